import { describe, expect, it } from 'vitest';
import { homeKindForRole } from '../../src/app/homeKind';

describe('the home of a role', () => {
  it.each([
    ['admin', 'platform_panel'],
    ['superuser', 'firm_panel'],
    ['patrol', 'patrol'],
    ['', 'patrol'],
    ['Admin', 'patrol'],
    [' superuser ', 'patrol'],
    ['SUPERUSER', 'patrol'],
  ])('role %j opens %s', (role, home) => {
    expect(homeKindForRole(role)).toBe(home);
  });
});
