import { useState } from 'react';
import { Button } from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import type { DatePickerFieldProps } from '@mui/x-date-pickers/DatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { startOfToday } from 'date-fns';
import { colors } from '../../ui/colors';
import { dateButtonLabel } from './reportQuery';

const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2030, 0, 1);

// The picker's field is this button: its text is the chosen date or the label, and it opens the dialog.
function DateButtonField(_props: DatePickerFieldProps) {
  const picker = usePickerContext();
  const ref = useForkRef(picker.triggerRef, picker.rootRef);
  return (
    <Button
      ref={ref}
      variant="outlined"
      startIcon={<DateRangeIcon />}
      onClick={() => picker.setOpen(true)}
      className={picker.rootClassName}
      sx={{ color: colors.textPrimary, borderColor: 'rgba(255, 255, 255, 0.24)', height: 40, px: 2 }}
    >
      {picker.label}
    </Button>
  );
}

export interface DateFilterButtonProps {
  readonly label: string;
  readonly date: Date | null;
  readonly onPick: (date: Date) => void;
}

/**
 * A filter date: the dialog picker opens on today (not on the date already chosen), between
 * 1 January 2020 and 1 January 2030; only a confirmed pick changes the filter.
 */
export function DateFilterButton({ label, date, onPick }: DateFilterButtonProps) {
  const [open, setOpen] = useState(false);
  const [pickerValue, setPickerValue] = useState<Date | null>(null);
  return (
    <MobileDatePicker
      label={dateButtonLabel(date, label)}
      value={pickerValue}
      onChange={setPickerValue}
      onAccept={(picked) => {
        if (picked && !Number.isNaN(picked.getTime())) onPick(picked);
      }}
      open={open}
      onOpen={() => {
        setPickerValue(startOfToday());
        setOpen(true);
      }}
      onClose={() => setOpen(false)}
      minDate={FIRST_DAY}
      maxDate={LAST_DAY}
      format="dd/MM/yyyy"
      slots={{ field: DateButtonField }}
    />
  );
}
