// The owner app's reports: the Reports tab (a range and a kind chosen by chips, the report as rows
// of labels and amounts) and the growth card of the Today tab (the last 30 days against the 30
// before, and up to three tips). Each choice reads afresh; a report is kept under the range and
// kind it was asked for, so a late answer never shows under a newer choice.
import { Box, Card, CardContent, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { OWNER_REPORT_KINDS, type OwnerReportKind } from '../owner/owner_api';
import { REPORT_RANGES, type ReportRange } from '../owner/report_ranges';
import { growthLines, reportRows, type ReportRow } from './owner_figures';
import { useT } from './shared/i18n';
import { rpcQueryKey, useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { RpcError } from './shared/rpc';
import { ChoiceChip } from './shared/choice_chip';

const RANGE_LABELS: Readonly<Record<ReportRange, string>> = { today: 'Today', yesterday: 'Yesterday', '7d': '7 days', month: 'This month' };
const KIND_LABELS: Readonly<Record<OwnerReportKind, string>> = {
  summary: 'Summary',
  items: 'Items',
  hourly: 'Hourly',
  discounts: 'Discounts & voids',
  tax: 'Tax',
};

/** What the owner's screens show for a failed call: the cloud's refusal as it came, the screens' own texts translated. */
export function ownerFailureText(error: unknown): string {
  return failureText(error, !(error instanceof RpcError && error.kind === 'OwnerApiError'));
}

/** `_Reports`: starts at today's summary and reads again on every chip, the chosen one included. */
export function OwnerReports() {
  const { t } = useT();
  const [range, setRange] = useState<ReportRange>('today');
  const [kind, setKind] = useState<OwnerReportKind>('summary');
  const queryClient = useQueryClient();
  const report = useRpcQuery('owner.report', { kind, range }, { fresh: true });

  const choose = (nextRange: ReportRange, nextKind: OwnerReportKind) => {
    // the same choice again: its report is cleared (the spinner shows) and read afresh
    if (nextRange === range && nextKind === kind) void queryClient.resetQueries({ queryKey: rpcQueryKey('owner.report', { kind, range }), exact: true });
    setRange(nextRange);
    setKind(nextKind);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <ChipRow>
        {REPORT_RANGES.map((each) => (
          <ChoiceChip key={each} label={t(RANGE_LABELS[each])} selected={each === range} onClick={() => choose(each, kind)} />
        ))}
      </ChipRow>
      <ChipRow>
        {OWNER_REPORT_KINDS.map((each) => (
          <ChoiceChip key={each} label={t(KIND_LABELS[each])} selected={each === kind} onClick={() => choose(range, each)} />
        ))}
      </ChipRow>
      {report.error !== null && report.data === undefined && (
        <Typography role="alert" color="error">
          {ownerFailureText(report.error)}
        </Typography>
      )}
      {report.data === undefined && report.error === null && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
          <CircularProgress aria-label={t('Reports')} />
        </Box>
      )}
      {report.data !== undefined && <ReportTable kind={kind} report={report.data} />}
    </Box>
  );
}

function ChipRow({ children }: { children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
      {children}
    </Stack>
  );
}

function ReportTable({ kind, report }: { kind: OwnerReportKind; report: unknown }) {
  const texts = useT();
  const rows = reportRows(kind, report, texts);
  return (
    <Box component="section" aria-label={texts.t(KIND_LABELS[kind])} sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
      {rows.map((each, index) => (
        <ReportLine key={index} row={each} />
      ))}
    </Box>
  );
}

function ReportLine({ row }: { row: ReportRow }) {
  switch (row.type) {
    case 'divider':
      return <Divider />;
    case 'note':
      return <Typography color="text.secondary">{row.text}</Typography>;
    case 'row':
      return (
        <Box role="row" sx={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
          <Typography role="rowheader" sx={{ flex: 1, minWidth: 0, fontWeight: row.bold ? 700 : undefined }}>
            {row.label}
            {row.by !== undefined && (
              <>
                <br />
                <Typography component="span" variant="body2" color="text.secondary">
                  {row.by}
                </Typography>
              </>
            )}
          </Typography>
          <Typography role="cell" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: row.bold ? 700 : undefined, whiteSpace: 'nowrap' }}>
            {row.value}
          </Typography>
        </Box>
      );
    case 'bar':
      return (
        <Box role="row" sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography role="rowheader" variant="body2" sx={{ width: 48, flexShrink: 0 }}>
            {row.label}
          </Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {row.share > 0 && <Box sx={{ height: 14, width: `${row.share * 100}%`, bgcolor: 'primary.main', borderTopRightRadius: 4, borderBottomRightRadius: 4 }} />}
          </Box>
          <Typography role="cell" variant="body2" sx={{ width: 92, flexShrink: 0, ml: 1, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
            {row.value}
          </Typography>
        </Box>
      );
  }
}

/** `_GrowthCard`: read once per card; takes no space while it loads or when there is nothing to show. */
export function GrowthCard() {
  const texts = useT();
  const growth = useRpcQuery('owner.growth', {}, { fresh: true });
  if (growth.data === undefined || growth.data === null) return null;
  const lines = growthLines(growth.data, texts);
  return (
    <Card variant="outlined" component="section" aria-label={texts.t('Last 30 days')} sx={{ mt: 2 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {texts.t('Last 30 days')}
        </Typography>
        <Typography>{lines.bills}</Typography>
        <Typography>{lines.guests}</Typography>
        <Typography>{lines.sales}</Typography>
        {lines.tips.length > 0 && (
          <>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 1, fontWeight: 600 }}>
              {texts.t('What to do next')}
            </Typography>
            {lines.tips.map((tip, index) => (
              <Typography key={index} variant="body2">
                {`• ${tip}`}
              </Typography>
            ))}
          </>
        )}
      </CardContent>
    </Card>
  );
}
