export type HomeKind = 'platform_panel' | 'firm_panel' | 'patrol';

/**
 * Which home a role opens. Exact text equality: "Admin" or " superuser " is a guard's role,
 * like every role other than the two managers'.
 */
export function homeKindForRole(role: string): HomeKind {
  if (role === 'admin') return 'platform_panel';
  if (role === 'superuser') return 'firm_panel';
  return 'patrol';
}
