// The date and time pickers of the booking screens: MUI's own pickers in a dialog of ours, so
// Back and a click outside close them like every other dialog. Dates offered run from 60 days
// before today to 365 days after; times use the restaurant's 12-hour clock.
import { Dialog } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/en-in';
import 'dayjs/locale/hi';
import 'dayjs/locale/mr';
import type { AppLang } from '../l10n/strings';
import { addDays, type TimeOfDay } from './booking_time';
import type { CloseDialog, OpenDialog } from './shared/dialogs';
import { useT } from './shared/i18n';

/** Month and weekday names in the interface language. */
const DAYJS_LOCALES: Readonly<Record<AppLang, string>> = { en: 'en-in', hi: 'hi', mr: 'mr' };

const DAYS_BACK = 60;
const DAYS_AHEAD = 365;

/** The pickers' own texts, in the interface language. */
function pickerTexts(t: (english: string) => string) {
  return {
    cancelButtonLabel: t('Cancel'),
    okButtonLabel: t('OK'),
    datePickerToolbarTitle: t('Select date'),
    timePickerToolbarTitle: t('Select time'),
  };
}

/** The picked date ("YYYY-MM-DD"), or null when the picker is closed without one. */
export function pickDate(openDialog: OpenDialog, initial: string, today: string): Promise<string | null> {
  return openDialog<string>((close) => <DatePickerDialog initial={initial} today={today} close={close} />);
}

function DatePickerDialog({ initial, today, close }: { initial: string; today: string; close: CloseDialog<string> }) {
  const { t, lang } = useT();
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { 'aria-label': t('Select date') } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={DAYJS_LOCALES[lang]} localeText={pickerTexts(t)}>
        <StaticDatePicker
          defaultValue={dayjs(initial)}
          minDate={dayjs(addDays(today, -DAYS_BACK))}
          maxDate={dayjs(addDays(today, DAYS_AHEAD))}
          onAccept={(value: Dayjs | null) => close(value === null ? null : value.format('YYYY-MM-DD'))}
          onCancel={() => close(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

/** The picked time of day, or null when the picker is closed without one. */
export function pickTime(openDialog: OpenDialog, initial: TimeOfDay): Promise<TimeOfDay | null> {
  return openDialog<TimeOfDay>((close) => <TimePickerDialog initial={initial} close={close} />);
}

function TimePickerDialog({ initial, close }: { initial: TimeOfDay; close: CloseDialog<TimeOfDay> }) {
  const { t } = useT();
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { 'aria-label': t('Select time') } }}>
      {/* AM and PM as Indian clocks show them, whatever the language */}
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en-in" localeText={pickerTexts(t)}>
        <StaticTimePicker
          ampm
          defaultValue={dayjs().hour(initial.hour).minute(initial.minute).second(0)}
          onAccept={(value: Dayjs | null) => close(value === null ? null : { hour: value.hour(), minute: value.minute() })}
          onCancel={() => close(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
