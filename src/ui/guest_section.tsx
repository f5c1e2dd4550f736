// The settle dialog's guest section: the guest's mobile number (a returning guest is looked up
// in the cloud), name, birthday and anniversary, and the consent to WhatsApp messages. Dates and
// the consent go with a valid mobile number only; an answer for a number that is no longer the
// one typed fills nothing.
import { Box, Button, Checkbox, Divider, FormControlLabel, TextField, Typography } from '@mui/material';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { guestDateOk, indianMobile, USE_DD_MM, type GuestFields } from '../billing/guest_details';
import { useUnmountSignal } from './shared/busy';
import { useT } from './shared/i18n';
import { call, type RpcResult } from './shared/rpc';

type Found = NonNullable<RpcResult<'guest.lookup'>>;

export const NOT_A_MOBILE = 'Not a 10-digit mobile: the guest is not added to Customers';

export interface GuestSectionProps {
  readonly fields: GuestFields;
  readonly setFields: Dispatch<SetStateAction<GuestFields>>;
  /** the name is needed: due, or a split with a due part */
  readonly required: boolean;
  readonly open: boolean;
  readonly onOpen: () => void;
  /** whether the device can look guests up in the cloud */
  readonly lookup: boolean;
}

/** The number looked up last, its answer, and whether it is under way. */
function useGuestLookup(enabled: boolean, fields: GuestFields, setFields: Dispatch<SetStateAction<GuestFields>>) {
  const [found, setFound] = useState<Found | null>(null);
  const [looking, setLooking] = useState(false);
  const lookedUp = useRef<string | null>(null);
  const signalOf = useUnmountSignal();
  const number = indianMobile(fields.phone);

  useEffect(() => {
    // a number is looked up once in a row, a failed lookup too
    if (!enabled || number === null || number === lookedUp.current) return;
    lookedUp.current = number;
    setLooking(true);
    setFound(null);
    const signal = signalOf();
    call('guest.lookup', { mobile: number }, { signal })
      .catch(() => null)
      .then((answer) => {
        if (signal.aborted || lookedUp.current !== number) return;
        setLooking(false);
        setFound(answer);
        if (answer === null || !answer.found) return;
        // fills only empty fields, and only while the number typed is still this one
        setFields((now) => {
          if (indianMobile(now.phone) !== number) return now;
          const fill = (current: string, cloud: string | null) => (current.trim() === '' && cloud ? cloud : current);
          return { ...now, name: fill(now.name, answer.name), birthday: fill(now.birthday, answer.birthday), anniversary: fill(now.anniversary, answer.anniversary) };
        });
      });
  }, [enabled, number, setFields, signalOf]);

  return { looking, found: number !== null && number === lookedUp.current ? found : null };
}

export function GuestSection({ fields, setFields, required, open, onOpen, lookup }: GuestSectionProps) {
  const { t, tf } = useT();
  const { looking, found } = useGuestLookup(lookup, fields, setFields);
  const mobile = indianMobile(fields.phone);
  const set = (change: Partial<GuestFields>) => setFields((now) => ({ ...now, ...change }));

  if (!open && !required) {
    return (
      <Box>
        <Button startIcon={<PersonAddIcon />} onClick={onOpen} sx={{ textAlign: 'left' }}>
          {t('Add guest (phone, birthday, WhatsApp bill)')}
        </Button>
      </Box>
    );
  }

  let helper: string | null = null;
  if (looking) helper = t('Looking up guest…');
  else if (found !== null && found.found) {
    const visits = tf('Visit {n}', { n: found.visits + 1 });
    helper = found.favourites.length > 0 ? `${visits} · ${tf('Likes {items}', { items: found.favourites.join(', ') })}` : visits;
  } else if (found !== null) helper = t('New guest');
  const badMobile = fields.phone.trim() !== '' && mobile === null;
  const optIn = fields.optIn ?? (found !== null && found.found ? found.whatsappOptIn : false);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Divider sx={{ my: 1.5 }} />
      <Typography variant="h6" component="h3">
        {t('Guest')}
      </Typography>
      <TextField
        label={t('Mobile (optional)')}
        value={fields.phone}
        onChange={(event) => set({ phone: event.target.value })}
        error={badMobile}
        helperText={badMobile ? t(NOT_A_MOBILE) : helper}
        slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off' } }}
      />
      <TextField
        label={t(required ? 'Customer name (required for due)' : 'Customer name')}
        value={fields.name}
        onChange={(event) => set({ name: event.target.value })}
        slotProps={{ htmlInput: { autoComplete: 'off' } }}
      />
      {mobile !== null && (
        <>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <DateField label={t('Birthday')} value={fields.birthday} onChange={(birthday) => set({ birthday })} />
            <DateField label={t('Anniversary')} value={fields.anniversary} onChange={(anniversary) => set({ anniversary })} />
          </Box>
          <FormControlLabel
            control={<Checkbox checked={optIn} onChange={() => set({ optIn: !optIn })} />}
            label={
              <Box>
                <Typography variant="body2">{t('Send bill and offers on WhatsApp')}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {t('Tick only if the guest agrees. They can reply STOP any time.')}
                </Typography>
              </Box>
            }
          />
        </>
      )}
    </Box>
  );
}

function DateField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  const { t } = useT();
  const bad = !guestDateOk(value);
  return (
    <TextField
      label={label}
      placeholder="DD/MM"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={bad}
      helperText={bad ? t(USE_DD_MM) : null}
      sx={{ flex: 1 }}
      slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' }, inputLabel: { shrink: true } }}
    />
  );
}
