import { InputAdornment } from '@mui/material';
import type { ReactElement } from 'react';

/** A text field's leading icon, in the secondary text colour. */
export function fieldIcon(icon: ReactElement) {
  return (
    <InputAdornment position="start" sx={{ color: 'text.secondary' }}>
      {icon}
    </InputAdornment>
  );
}
