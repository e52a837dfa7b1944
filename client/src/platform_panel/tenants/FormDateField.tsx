/*
 * Shows a form date as read-only text that can be changed only through a date picker dialog. The
 * form's text is the value that counts; the picker's Date is a working copy, seeded from that text
 * at each opening and turned back into text only when a date is accepted. The picker creates the
 * visible field itself, so the text and the error reach it through a context instead of props.
 */
import { createContext, useContext, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { InputAdornment, TextField } from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import type { DatePickerFieldProps } from '@mui/x-date-pickers/DatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { format, startOfToday } from 'date-fns';
import { colors } from '../../ui/colors';
import { FORM_DATE_PATTERN, PICKER_FIRST_DAY, PICKER_LAST_DAY, pickerStartDate } from './tenantForm';

interface FieldLook {
  readonly text: string;
  readonly error: string | undefined;
}

/**
 * Each FormDateField supplies its own provider, so two date fields side by side do not see each
 * other's text. The default applies only to a field rendered outside a provider.
 */
const FieldLookContext = createContext<FieldLook>({ text: '', error: undefined });

// The picker's field is a read-only text field showing the form's own text; a tap or Enter opens the dialog.
function ReadOnlyDateField(_props: DatePickerFieldProps) {
  const picker = usePickerContext();
  const look = useContext(FieldLookContext);
  // The picker wants one ref for the element that opens it and one for the field's root; here both
  // are the same element, so the two refs are merged into one.
  const ref = useForkRef(picker.triggerRef, picker.rootRef);
  const openPicker = () => picker.setOpen(true);
  return (
    <TextField
      ref={ref}
      label={picker.label}
      value={look.text}
      error={look.error !== undefined}
      helperText={look.error}
      fullWidth
      onClick={openPicker}
      onKeyDown={(event: KeyboardEvent) => {
        // A read-only input does nothing useful with these keys, so they open the dialog.
        // preventDefault keeps Enter from submitting a surrounding form and the space from
        // scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          openPicker();
        }
      }}
      className={picker.rootClassName}
      slotProps={{
        input: {
          readOnly: true,
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonthIcon sx={{ color: colors.textSecondary }} />
            </InputAdornment>
          ),
          sx: { cursor: 'pointer', '& input': { cursor: 'pointer' } },
        },
        htmlInput: { 'aria-haspopup': 'dialog' },
      }}
    />
  );
}

export interface FormDateFieldProps {
  readonly label: string;
  /** The form's text for this date: "dd.MM.yyyy" or empty. */
  readonly text: string;
  /**
   * Undefined means no error; an empty string would still turn the field red, just without a
   * message.
   */
  readonly error: string | undefined;
  /** Called with the picked date as "dd.MM.yyyy"; cancelling the picker calls nothing. */
  onPick(text: string): void;
}

/** A form date that is only ever set through the date picker, between 1 January 2020 and 1 January 2100. */
export function FormDateField({ label, text, error, onPick }: FormDateFieldProps) {
  const [open, setOpen] = useState(false);
  // Changes with each choice inside the dialog, before anything is accepted. A cancelled choice
  // may remain here, but it is not shown in the field and the next opening overwrites it.
  const [pickerValue, setPickerValue] = useState<Date | null>(null);
  return (
    <FieldLookContext.Provider value={{ text, error }}>
      <MobileDatePicker
        label={label}
        value={pickerValue}
        onChange={setPickerValue}
        onAccept={(picked) => {
          // An accepted value can be null or an invalid Date, and date-fns format throws on the
          // latter, so both are ignored and the form's text stays. Accepting 5 January 2026 passes
          // "05.01.2026".
          if (picked && !Number.isNaN(picked.getTime())) onPick(format(picked, FORM_DATE_PATTERN));
        }}
        open={open}
        onOpen={() => {
          // Set together with the open flag, so React applies both in one render and the dialog
          // does not first appear with the date left from the previous opening.
          setPickerValue(pickerStartDate(text, startOfToday()));
          setOpen(true);
        }}
        onClose={() => setOpen(false)}
        minDate={PICKER_FIRST_DAY}
        maxDate={PICKER_LAST_DAY}
        format={FORM_DATE_PATTERN}
        slots={{ field: ReadOnlyDateField }}
      />
    </FieldLookContext.Provider>
  );
}
