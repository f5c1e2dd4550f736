// Staff sign-in: the "Who is using this counter?" body with its PIN pad (shown by the home screen
// while sign-in is on and nobody is signed in), the chip with the signed-in person ("Switch
// person" signs them out), and the confirmation that turns staff sign-in on or off. The rules
// (PIN check, lock-out, who may turn it off) live in the runtime's staff session.
import { Box, Button, Chip, Stack, Tooltip, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { useCallback, useState } from 'react';
import { NarrowColumn } from './shared/app_frame';
import { useBusy } from './shared/busy';
import { useConfirm } from './shared/confirm';
import { useT } from './shared/i18n';
import { useLive } from './shared/live';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, reportUiError } from './shared/rpc';
import { useSnack } from './shared/snack';
import { ChoiceChip } from './shared/choice_chip';

export const PIN_MIN = 4;
export const PIN_MAX = 6;
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0'] as const;

/** The PIN after one key: "⌫" removes the last digit, a digit is added while there are fewer than six. */
export function pinAfterKey(pin: string, key: string): string {
  if (key === '⌫') return pin.slice(0, -1);
  return pin.length < PIN_MAX ? pin + key : pin;
}

interface Person {
  readonly id: string;
  readonly name: string;
}

export function StaffSignInScreen() {
  const { t, tf } = useT();
  const people = useRpcQuery('staff.people', {}, { tables: ['staff'] });
  const [selected, setSelected] = useState<Person | null>(null);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusy();
  const snack = useSnack();

  const submit = (typed: string) => {
    if (selected === null || typed.length < PIN_MIN) return;
    void run(async (signal) => {
      try {
        await call('staff.signIn', { staffId: selected.id, pin: typed }, { signal });
        // the session's change replaces this body with the home screen's
      } catch (failure) {
        if (!signal.aborted) setError(failureText(failure, true));
      } finally {
        if (!signal.aborted) setPin('');
      }
    });
  };

  const key = (pressed: string) => {
    setError(null);
    const next = pinAfterKey(pin, pressed);
    setPin(next);
    if (next.length === PIN_MAX) submit(next);
  };

  const turnOff = () =>
    void run(async (signal) => {
      try {
        await call('staff.setEnabled', { on: false }, { signal });
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure, true));
      }
    });

  return (
    <Box sx={{ overflow: 'auto' }}>
      <NarrowColumn>
        <Typography variant="h5" component="h2" align="center">
          {t('Who is using this counter?')}
        </Typography>
        <Stack direction="row" useFlexGap flexWrap="wrap" justifyContent="center" gap={1}>
          {(people.data ?? []).map((person) => (
            <ChoiceChip
              key={person.id}
              label={person.name}
              selected={selected?.id === person.id}
              onClick={() => {
                setSelected(person);
                setPin('');
                setError(null);
              }}
            />
          ))}
        </Stack>
        {people.data !== undefined && people.data.length === 0 && (
          <Stack alignItems="center" gap={1}>
            <Typography align="center">{t('Nobody has a PIN yet. Set staff PINs in the admin panel (Staff tab).')}</Typography>
            <Button onClick={turnOff} disabled={busy}>
              {t('Turn off staff sign-in')}
            </Button>
          </Stack>
        )}
        {selected !== null && (
          <Stack alignItems="center" gap={1.5}>
            <Typography>{tf('PIN for {name}', { name: selected.name })}</Typography>
            <Typography variant="h4" component="p" aria-live="polite" sx={{ letterSpacing: 8, minHeight: 48 }}>
              {pin === '' ? '—' : '●'.repeat(pin.length)}
            </Typography>
            {error !== null && (
              <Typography role="alert" color="error" align="center">
                {error}
              </Typography>
            )}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, width: '100%', maxWidth: 360 }}>
              {KEYS.map((each) => (
                <Button
                  key={each}
                  variant="outlined"
                  disabled={busy}
                  onClick={() => key(each)}
                  aria-label={each === '⌫' ? t('Remove') : each}
                  sx={{ aspectRatio: '2 / 1', fontSize: 22 }}
                >
                  {each}
                </Button>
              ))}
              <Button variant="contained" disabled={busy || pin.length < PIN_MIN} onClick={() => submit(pin)} sx={{ aspectRatio: '2 / 1' }}>
                {t('Sign in')}
              </Button>
            </Box>
          </Stack>
        )}
      </NarrowColumn>
    </Box>
  );
}

/** The signed-in person in the top bar; tapping signs them out. Nothing while sign-in is off or nobody is in. */
export function StaffChip() {
  const { t } = useT();
  const session = useLive('staffSession');
  const active = session?.enabled ? session.active : null;
  if (!active) return null;
  return (
    <Tooltip title={t('Switch person')} describeChild>
      <Chip icon={<PersonIcon />} label={active.name} onClick={() => call('staff.signOut').catch(reportUiError)} sx={{ maxWidth: 180 }} />
    </Tooltip>
  );
}

/** `toggleStaffSignIn`: asks, then switches; a refusal shows, translated, in the snack bar. */
export function useToggleStaffSignIn(): () => Promise<void> {
  const { t } = useT();
  const confirm = useConfirm();
  const snack = useSnack();
  const session = useLive('staffSession');
  const on = session?.enabled ?? false;
  return useCallback(async () => {
    const texts = {
      title: t('Staff sign-in with PIN'),
      text: on
        ? t('Turn off? This device will stop asking who is using it, and bills will be counted per device again.')
        : t('Turn on? Everyone signs in with their PIN (set in the admin panel, Staff tab) before using this device. Bills, KOTs and the audit log then show who did it. Tap the name in the top bar to switch person.'),
      confirm: t(on ? 'Turn off' : 'Turn on'),
    };
    if (!(await confirm(texts))) return;
    try {
      await call('staff.setEnabled', { on: !on });
    } catch (failure) {
      snack(failureText(failure, true));
    }
  }, [t, confirm, snack, on]);
}
