import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { logoutToLogin } from '../../src/app/logoutAction';

function LoginStandIn() {
  return null;
}

function fakes() {
  const events: string[] = [];
  const replaced: ReactElement[] = [];
  const session = {
    async logout() {
      await Promise.resolve();
      events.push('logout done');
    },
  };
  const navigator = {
    replace(screen: ReactElement) {
      events.push('replace');
      replaced.push(screen);
    },
  };
  return { events, replaced, session, navigator, loginScreen: () => createElement(LoginStandIn) };
}

describe('the shared logout action', () => {
  it('shows a new login screen in place of the home screen once the session is cleared', async () => {
    const { events, replaced, session, navigator, loginScreen } = fakes();
    await logoutToLogin(session, navigator, () => true, loginScreen);
    expect(events).toEqual(['logout done', 'replace']);
    expect(replaced[0]?.type).toBe(LoginStandIn);
  });

  it('still clears the session when the home screen has gone meanwhile, but shows nothing', async () => {
    const { events, session, navigator, loginScreen } = fakes();
    await logoutToLogin(session, navigator, () => false, loginScreen);
    expect(events).toEqual(['logout done']);
  });
});
