import type { SxProps, Theme } from '@mui/material/styles';

/** The translucent card: white fill at the given opacity, 16-pixel corners, faint white border, soft shadow. */
export function translucentCard(fillOpacity = 0.08): SxProps<Theme> {
  return {
    backgroundColor: `rgba(255, 255, 255, ${fillOpacity})`,
    borderRadius: '16px',
    border: '1px solid rgba(255, 255, 255, 0.12)',
    boxShadow: '0 10px 20px rgba(0, 0, 0, 0.2)',
  };
}
