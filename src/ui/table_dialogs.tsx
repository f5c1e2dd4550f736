// The table order screen's dialogs: `VoidDialog` (how much of a sent line to void and why; the
// reason prints on the VOID KOT, so a reason chip puts its English text into the field) and
// `SplitBillDialog` (2 to 6 bills; a portion moves one bill to the right or back; portions of
// bills that go away return to bill 1).
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Table, TableBody, TableCell, TableHead, TableRow, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { useState } from 'react';
import type { BillLineView } from '../bridge/handlers/table_bill_handlers';
import { rupees } from '../billing/gst';
import {
  billPortions,
  billSubtotal,
  everyBillHasLine,
  liveQty,
  MAX_BILLS,
  MIN_BILLS,
  movePortion,
  splitStart,
  withBillCount,
  type SentLineView,
  type SplitMatrix,
} from './tables_view';
import type { CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import type { Wire } from './shared/rpc';
import { SHORT_TEXT_MAX } from '../core/text_limits';

/** The reasons a void is usually given for; the English text is what prints. */
export const VOID_REASONS = ['Guest changed mind', 'Wrong item sent', 'Taking too long', 'Quality issue'] as const;

/**
 * What a confirmed void hands back: the "Void" button closes the dialog with it, while Cancel or
 * dismissing closes with null. The order screen puts both fields into the text the manager
 * approves and then into the void call, so what was approved and what is voided agree.
 */
export interface VoidChoice {
  readonly qty: number;
  /** trimmed, never empty */
  readonly reason: string;
}

/** "Void {item}": a quantity from 1 to the line's live quantity (all of it at first) and a reason. */
export function VoidDialog({ line, close }: { line: SentLineView; close: CloseDialog<VoidChoice> }) {
  const { t, tf } = useT();
  // A void can take at most what is still live. With 3 live the dialog opens at "3 of 3" with More
  // disabled; two taps on Less reach 1, where `qty < 2` disables Less, so 0 cannot be chosen.
  const live = liveQty(line);
  // Takes `live` on the first render only; a later `line` with another live quantity would move
  // the limit but not the number already chosen.
  const [qty, setQty] = useState(live);
  const [reason, setReason] = useState('');
  // The field keeps the text as typed, since trimming it on each keystroke would swallow the space
  // between two words. The trimmed copy both enables the "Void" button and is what goes out, so a
  // reason made of spaces leaves the button disabled.
  const trimmed = reason.trim();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="void-title">
      <DialogTitle id="void-title">{tf('Void {item}', { item: line.name })}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 360, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1 }}>{t('Quantity')}</Typography>
            <IconButton aria-label={t('Less')} disabled={qty < 2} onClick={() => setQty(qty - 1)}>
              <RemoveIcon />
            </IconButton>
            <Typography aria-live="polite">{tf('{qty} of {live}', { qty, live })}</Typography>
            <IconButton aria-label={t('More')} disabled={qty >= live} onClick={() => setQty(qty + 1)}>
              <AddIcon />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {VOID_REASONS.map((text) => (
              <Chip key={text} label={t(text)} onClick={() => setReason(text)} />
            ))}
          </Box>
          <TextField fullWidth label={t('Reason (prints on the VOID KOT)')} value={reason} onChange={(event) => setReason(event.target.value)} slotProps={{ htmlInput: { maxLength: SHORT_TEXT_MAX } }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" color="error" disabled={trimmed === ''} onClick={() => close({ qty, reason: trimmed })}>
          {t('Void')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the split dialog needs of a line of the order's cart. */
export type BillLine = Pick<Wire<BillLineView>, 'key' | 'name' | 'qty' | 'unitPricePaise'>;

/** Bill 1 first: the portions of each line (by its key) that go on each bill. */
export type PlacedBills = Array<Array<{ key: string; qty: number }>>;

/** "Split bill by item": every line starts on bill 1; "Print {n} bills" once every bill has a line. */
export function SplitBillDialog({ lines, close }: { lines: readonly BillLine[]; close: CloseDialog<PlacedBills> }) {
  const { t, tf } = useT();
  // `count` and `matrix` belong together: the table reads `matrix[row][place]` for every place
  // below `count`, so the toggle's handler changes both.
  const [count, setCount] = useState(MIN_BILLS);
  // One matrix row per line, in the order of `lines`, and one column per bill. Rows are tied to
  // lines by index alone, so `lines` must keep its order and length while the dialog is open. The
  // initialiser runs once, so a redraw does not undo portions already moved.
  const [matrix, setMatrix] = useState<SplitMatrix>(() => splitStart(lines.map((line) => line.qty)));
  // Indexed like the matrix rows, so that `billSubtotal` can pair a row's portions with their
  // price.
  const prices = lines.map((line) => line.unitPricePaise);
  // False when the dialog opens, because the portions all start on bill 1; it holds back the print
  // button and shows the red hint until no bill is empty.
  const ready = everyBillHasLine(matrix, count);
  // Places count from 0 and headings from 1: a count of 3 gives places 0, 1 and 2, shown as Bill 1
  // to Bill 3.
  const bills = Array.from({ length: count }, (_, place) => place);
  // The choices of the toggle, both limits included: with limits 2 and 6 the length is 6 - 2 + 1 =
  // 5 and the values are 2, 3, 4, 5 and 6.
  const counts = Array.from({ length: MAX_BILLS - MIN_BILLS + 1 }, (_, index) => MIN_BILLS + index);
  // A portion moves between neighbours only, so reaching bill 3 takes two taps: a line of 2 goes
  // from 2, 0, 0 through 1, 1, 0 to 1, 0, 1. Bill 1 has no buttons because nothing lies to its
  // left. The name column takes two of `count + 2` equal shares, 50% for 2 bills and 25% for 6,
  // and the fixed table layout divides the rest evenly among the bills.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="split-title" maxWidth={false}>
      <DialogTitle id="split-title">{t('Split bill by item')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 560, maxWidth: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography id="split-count">{t('Bills:')}</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={count}
              aria-labelledby="split-count"
              onChange={(_event, next: number | null) => {
                // An exclusive toggle group reports null when the button already chosen is tapped
                // again; the dialog always needs a count, so that tap changes nothing.
                if (next === null) return;
                // Both setters run in one event, so React draws the resized matrix and the new
                // count together; a larger count over the old rows could read cells that do not
                // exist.
                setMatrix(withBillCount(matrix, next));
                setCount(next);
              }}
            >
              {counts.map((each) => (
                <ToggleButton key={each} value={each} sx={{ px: 2 }}>
                  {each}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          <Typography variant="body2" sx={{ mt: 1 }}>
            {t('Tap + under a bill to move one portion there from the bill to its left.')}
          </Typography>
          <Box sx={{ overflow: 'auto', maxHeight: '50vh', mt: 1 }}>
            <Table size="small" sx={{ tableLayout: 'fixed' }}>
              <TableHead>
                <TableRow>
                  <TableCell sx={{ width: `${200 / (count + 2)}%` }} />
                  {bills.map((place) => (
                    <TableCell key={place} align="center" sx={{ fontWeight: 500 }}>
                      {tf('Bill {no}', { no: place + 1 })}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {lines.map((line, row) => (
                  <TableRow key={line.key}>
                    <TableCell sx={{ py: 1.25 }}>{line.name}</TableCell>
                    {bills.map((place) => (
                      <TableCell key={place} align="center" sx={{ px: 0.5 }}>
                        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
                          <Typography variant="subtitle1" component="span" sx={{ px: 0.5 }}>
                            {matrix[row]![place]}
                          </Typography>
                          {place > 0 && (
                            <>
                              <IconButton
                                size="small"
                                aria-label={tf('One {item} more on bill {no}', { item: line.name, no: place + 1 })}
                                disabled={matrix[row]![place - 1]! < 1}
                                onClick={() => setMatrix(movePortion(matrix, row, place - 1, place))}
                              >
                                <AddIcon sx={{ fontSize: 18 }} />
                              </IconButton>
                              <IconButton
                                size="small"
                                aria-label={tf('One {item} fewer on bill {no}', { item: line.name, no: place + 1 })}
                                disabled={matrix[row]![place]! < 1}
                                onClick={() => setMatrix(movePortion(matrix, row, place, place - 1))}
                              >
                                <RemoveIcon sx={{ fontSize: 18 }} />
                              </IconButton>
                            </>
                          )}
                        </Box>
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell>{t('Before tax')}</TableCell>
                  {bills.map((place) => (
                    <TableCell key={place} align="center" sx={{ fontWeight: 500 }}>
                      {rupees(billSubtotal(prices, matrix, place))}
                    </TableCell>
                  ))}
                </TableRow>
              </TableBody>
            </Table>
          </Box>
          {!ready && (
            <Typography color="error" sx={{ mt: 1 }}>
              {t('Every bill needs at least one item')}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button
          variant="contained"
          disabled={!ready}
          onClick={() =>
            close(
              billPortions(
                lines.map((line) => line.key),
                matrix,
                count,
              ),
            )
          }
        >
          {tf('Print {n} bills', { n: count })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
