/*
 * Turns the colours of colors.ts into one MUI theme, so components take their look from here
 * instead of repeating it. The palette feeds whatever the toolkit colours by role, typography
 * fixes the text sizes, and the component overrides adjust single parts such as cards, outlined
 * fields and buttons. The number in shape is also the unit by which sx multiplies a numeric
 * borderRadius: 1 there means 16 pixels and 12 would mean 192, so a corner in sx needs a string
 * such as '12px' to be taken literally. Inside styleOverrides a number is plain pixels.
 */
import { createTheme } from '@mui/material/styles';
import { colors } from './colors';

/**
 * White at 12% opacity, shared by the card's border and the resting edge of an outlined field. A
 * field's edge rises to 24% on hover and turns to the primary colour, two pixels wide, on focus.
 * The hover rule shuts out focused and failed fields, and the focus rule failed ones, because
 * these selectors would otherwise compete with the toolkit's own and could paint over the error
 * colour.
 */
const FAINT_OUTLINE = 'rgba(255, 255, 255, 0.12)';

/** The app's one theme: dark, always (there is no light theme). The font files are bundled by the entry. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: '#FFFFFF' },
    secondary: { main: colors.secondary },
    // The toolkit draws error words and outlines in this; on the dark surfaces they need the lighter red.
    error: { main: colors.errorText },
    warning: { main: colors.warning },
    success: { main: colors.success },
    background: { default: colors.background, paper: colors.surface },
    text: { primary: colors.textPrimary, secondary: colors.textSecondary },
  },
  shape: { borderRadius: 16 },
  typography: {
    fontFamily: '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    // headline large, headline medium, title large, title medium, body large, body medium
    h4: { fontSize: 32, fontWeight: 700, letterSpacing: '-0.5px', color: colors.textPrimary },
    h5: { fontSize: 24, fontWeight: 700, letterSpacing: '-0.5px', color: colors.textPrimary },
    h6: { fontSize: 20, fontWeight: 600, color: colors.textPrimary },
    subtitle1: { fontSize: 16, fontWeight: 600, color: colors.textPrimary },
    body1: { fontSize: 16, fontWeight: 400 },
    body2: { fontSize: 14, fontWeight: 400, color: colors.textSecondary },
    button: { textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: colors.background } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colors.surface,
          backgroundImage: 'none',
          borderRadius: 16,
          border: `1px solid ${FAINT_OUTLINE}`,
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: colors.surface,
          borderRadius: 16,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: FAINT_OUTLINE },
          '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
            borderColor: 'rgba(255, 255, 255, 0.24)',
          },
          '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
            borderColor: colors.primary,
            borderWidth: 2,
          },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: colors.textSecondary } },
    },
    MuiFormHelperText: {
      styleOverrides: { root: { fontSize: 12 } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          textTransform: 'none',
          borderRadius: 16,
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: colors.primaryText } },
            { props: { variant: 'outlined', color: 'primary' }, style: { color: colors.primaryText } },
          ],
        },
        contained: {
          fontSize: 16,
          fontWeight: 600,
          letterSpacing: '0.5px',
          padding: '12px 24px',
          boxShadow: 'none',
        },
      },
    },
    MuiAppBar: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
  },
});
