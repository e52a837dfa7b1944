/** The one dark theme's colours; other screens name them by their use. */
export const colors = {
  primary: '#6366F1',
  secondary: '#06B6D4',
  error: '#EF4444',
  warning: '#F59E0B',
  success: '#10B981',
  background: '#0F172A',
  surface: '#1E293B',
  textPrimary: '#F1F5F9',
  textSecondary: '#94A3B8',
  gradientTop: '#312E81',
} as const;

/** Snackbar backgrounds: failures, warnings, the few successes. */
export const messageColors = {
  error: colors.error,
  warning: colors.warning,
  success: colors.success,
} as const;
