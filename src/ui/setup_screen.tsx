// `SetupScreen`: the owner or a manager signs in (password, or a code on WhatsApp) and chooses what
// this device is: a counter or a captain phone registers with the cloud for the business's first
// outlet; the owner's phone keeps the sign-in as the owner's session. The steps run in the
// runtime; the root follows the screen it names.
import { Box, Button, IconButton, InputAdornment, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import InsightsIcon from '@mui/icons-material/Insights';
import MessageIcon from '@mui/icons-material/Message';
import PasswordIcon from '@mui/icons-material/Password';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useEffect, useState, type FormEvent } from 'react';
import { LanguageButton } from './language';
import { AppFrame, NarrowColumn } from './shared/app_frame';
import { useBusy } from './shared/busy';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';

/**
 * Selects which setup is asked for: the value goes to the runtime with the sign-in or the code
 * check, and on this screen it decides the button's wording, the suggested device name and whether
 * the name field is drawn at all.
 */
type Role = 'pos' | 'captain' | 'owner';

/**
 * These two defaults also serve as markers: nameForRole treats a name equal to either one as not
 * yet chosen by the user, so changing a text here changes what counts as untouched.
 */
const COUNTER_NAME = 'Counter 1';
const CAPTAIN_NAME = 'Captain 1';

/** The main button's label for the mode and role. */
export function setupButtonLabel(usePassword: boolean, otpSent: boolean, role: Role): string {
  // The order of these checks mirrors the branches in go, so the label names the call the next
  // press will make. The password case comes first because otpSent has no meaning there.
  if (usePassword) return role === 'owner' ? 'Sign in' : 'Sign in and register';
  if (!otpSent) return 'Send code on WhatsApp';
  return role === 'owner' ? 'Verify and sign in' : 'Verify and register';
}

/** A name still at a default follows the role; a typed one stays. */
export function nameForRole(name: string, role: Role): string {
  // The comparison is exact, so "Counter 2", an emptied field or a default with an extra space all
  // count as typed and are kept.
  if (name !== COUNTER_NAME && name !== CAPTAIN_NAME) return name;
  // Owner shares the captain default: going from pos to owner turns "Counter 1" into "Captain 1",
  // and going back to pos restores "Counter 1". The owner sees no name field, yet the name is
  // still sent.
  return role === 'pos' ? COUNTER_NAME : CAPTAIN_NAME;
}

export function SetupScreen() {
  const { t } = useT();
  const defaults = useRpcQuery('setup.defaults', {});
  // Null means neither the defaults nor the user has filled the field yet, which differs from an
  // empty string, a field the user has cleared.
  const [server, setServer] = useState<string | null>(null);
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [password, setPassword] = useState('');
  const [usePassword, setUsePassword] = useState(true);
  const [showPassword, setShowPassword] = useState(false);
  const [name, setName] = useState(COUNTER_NAME);
  const [role, setRole] = useState<Role>('pos');
  const [otpSent, setOtpSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  useEffect(() => {
    // Fills the field once. A server typed before the defaults arrive wins, and clearing the field
    // later leaves '' rather than null, so the default does not come back while the user is
    // editing.
    if (server === null && defaults.data) setServer(defaults.data.server);
  }, [server, defaults.data]);

  // True between a sent code and its check. It shows the code field and locks the role and the
  // phone, so the code is verified with the same number it was requested for. Switching the
  // sign-in method ends this state.
  const codePending = !usePassword && otpSent;

  // One submit makes one call, chosen by the state of the form. With a code it takes two submits:
  // the first has otpSent false and requests the code, the second has it true and verifies.
  // Failures are caught inside the action, so the returned promise does not reject for them and
  // submit can ignore it.
  const go = () =>
    run(async (signal) => {
      setError(null);
      // The fields are read once, when the action starts, so edits made while the call is waiting
      // do not change what was sent.
      const typed = { server: server ?? '', phone, role, name };
      try {
        if (usePassword) {
          await call('setup.passwordSignIn', { ...typed, password }, { signal });
        } else if (!otpSent) {
          // Only the server and the phone are needed to request a code; role and name go along
          // with the verification.
          await call('setup.requestCode', { server: typed.server, phone }, { signal });
          // Set only after the request succeeded, so a failed one leaves the button on "Send code
          // on WhatsApp" for another try. A screen that has gone is left alone.
          if (!signal.aborted) setOtpSent(true);
        } else {
          // A refused code leaves otpSent true, so the field stays open and the code can be
          // corrected and submitted again.
          await call('setup.verifyCode', { ...typed, otp }, { signal });
        }
        // on success the runtime's root state moves on and another screen replaces this one
      } catch (failure) {
        // Unmounting aborts the call, and that rejection would land here too; the check keeps it
        // from being shown as an error.
        if (!signal.aborted) setError(failureText(failure));
      }
    });

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    event.preventDefault();
    // useBusy would also drop a second action, since go does not ask it to wait; this check just
    // stops earlier.
    if (!busy) void go();
  };

  // The parameter hides the password state of the same name: here it is the chosen method, not the
  // typed text, which survives a switch.
  const chooseMethod = (password: boolean) => {
    setUsePassword(password);
    // Returning to the code method starts again with a new request, and an old code or error does
    // not carry over.
    setOtpSent(false);
    setOtp('');
    setError(null);
  };

  return (
    <AppFrame title={t('Set up this device')} actions={<LanguageButton />}>
      <Box component="form" onSubmit={submit} noValidate>
        <NarrowColumn>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={role}
            disabled={codePending}
            onChange={(_event, next: Role | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again;
              // ignoring it keeps one role chosen.
              if (next === null) return;
              setRole(next);
              // The name is adjusted in the same event as the role, from its latest value:
              // "Counter 1" becomes "Captain 1" on choosing captain, while "Bar" stays "Bar".
              setName((current) => nameForRole(current, next));
            }}
          >
            <ToggleButton value="pos">
              <PointOfSaleIcon fontSize="small" sx={{ mr: 1 }} />
              {t('Counter')}
            </ToggleButton>
            <ToggleButton value="captain">
              <PhoneAndroidIcon fontSize="small" sx={{ mr: 1 }} />
              {t('Captain')}
            </ToggleButton>
            <ToggleButton value="owner">
              <InsightsIcon fontSize="small" sx={{ mr: 1 }} />
              {t('Owner')}
            </ToggleButton>
          </ToggleButtonGroup>

          <TextField label={t('Server')} value={server ?? ''} onChange={(event) => setServer(event.target.value)} inputMode="url" autoComplete="url" />

          <ToggleButtonGroup exclusive fullWidth color="primary" value={usePassword ? 'password' : 'code'} onChange={(_event, next: string | null) => next && chooseMethod(next === 'password')}>
            <ToggleButton value="password">
              <PasswordIcon fontSize="small" sx={{ mr: 1 }} />
              {t('Password')}
            </ToggleButton>
            <ToggleButton value="code">
              <MessageIcon fontSize="small" sx={{ mr: 1 }} />
              {t('WhatsApp code')}
            </ToggleButton>
          </ToggleButtonGroup>

          <TextField
            label={t("Owner's or manager's mobile number")}
            value={phone}
            disabled={codePending}
            onChange={(event) => setPhone(event.target.value.slice(0, 10))}
            autoComplete="tel-national"
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">+91 </InputAdornment> },
              htmlInput: { inputMode: 'tel', maxLength: 10 },
            }}
          />

          {usePassword && (
            <TextField
              label={t('Password')}
              type={showPassword ? 'text' : 'password'}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              autoComplete="current-password"
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={t(showPassword ? 'Hide password' : 'Show password')}>
                        <IconButton aria-label={t(showPassword ? 'Hide password' : 'Show password')} onClick={() => setShowPassword((shown) => !shown)} edge="end">
                          {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}

          {codePending && (
            <TextField
              label={t('Code sent on WhatsApp')}
              value={otp}
              autoFocus
              onChange={(event) => setOtp(event.target.value.slice(0, 6))}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
            />
          )}

          <Typography variant="body2" color="text.secondary">
            {t('This device stays signed in until you sign out or the owner removes it.')}
          </Typography>

          {role === 'owner' ? (
            <Typography variant="body2">{t('See live sales and approve voids, discounts and cancels from this phone. Owners and managers can sign in.')}</Typography>
          ) : (
            <TextField
              label={t('Device name')}
              value={name}
              onChange={(event) => setName(event.target.value)}
              helperText={role === 'captain' ? t('Printed on KOTs, e.g. Pemo') : undefined}
              slotProps={{ htmlInput: { maxLength: 120 } }}
            />
          )}

          {error !== null && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}

          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {t(setupButtonLabel(usePassword, otpSent, role))}
          </Button>
        </NarrowColumn>
      </Box>
    </AppFrame>
  );
}
