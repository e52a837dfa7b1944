import { trTR } from '@mui/x-date-pickers/locales';
import { tr } from 'date-fns/locale/tr';

/** The date pickers' Turkish: month and day names from the date library, buttons and hints from the toolkit. */
export const TURKISH_PICKERS = {
  adapterLocale: tr,
  localeText: trTR.components.MuiLocalizationProvider.defaultProps.localeText,
} as const;
