/** The one dark theme's colours; other screens name them by their use. */
export const colors = {
  // A shade deeper than the brand indigo #6366F1, so white text on it reads (4.5:1).
  primary: '#6065F0',
  /** Indigo words (text and outlined buttons) on the dark surfaces, where the primary itself is too dark. */
  primaryText: '#A5B4FC',
  secondary: '#06B6D4',
  error: '#EF4444',
  /** Red words on the dark surfaces and the cards on them (logout, failures): the error red is too faint there. */
  errorText: '#FA8C8C',
  /** A filled red button with a white label (finish, delete): white on the error red does not read. */
  dangerFill: '#DC2626',
  warning: '#F59E0B',
  success: '#10B981',
  background: '#0F172A',
  surface: '#1E293B',
  textPrimary: '#F1F5F9',
  // Light enough to read on a translucent card over the surface (4.5:1).
  textSecondary: '#9DAABD',
  gradientTop: '#312E81',
} as const;

/** Snackbar backgrounds: failures, warnings, the few successes. */
export const messageColors = {
  error: colors.error,
  warning: colors.warning,
  success: colors.success,
} as const;

const DARK_TEXT = colors.background;
const LIGHT_TEXT = '#FFFFFF';

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!rgb) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = rgb.slice(1).map((part) => channel(parseInt(part, 16)));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two #RRGGBB colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Text that reads on the given background: the app's dark ink or white, whichever contrasts more. */
export function textOn(background: string): string {
  return contrastRatio(DARK_TEXT, background) >= contrastRatio(LIGHT_TEXT, background) ? DARK_TEXT : LIGHT_TEXT;
}
