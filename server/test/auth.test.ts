/*
 * Covers what a client meets before and around signing in: the reply envelope, login rules,
 * attempt limits, the public client settings and cross-origin headers. Calls go over HTTP to a
 * running server, through the harness callers or through plain fetch where the raw headers matter.
 * Most tests share one server. The limit tests start their own, since a burst of failed logins
 * would use up the allowance of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, loginAdmin, randomDeviceId, startTestServer, ADMIN_PASSWORD, Caller } from './harness.js';
import type { TestServer } from './harness.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('envelope', () => {
  it('answers an unknown action with 400 and "Bilinmeyen API"', async () => {
    const r = await t.anonymous.get('no_such_action');
    expect(r.httpStatus).toBe(400);
    expect(r.contentType).toBe('application/json; charset=utf-8');
    expect(r.body.status).toBe('error');
    expect(r.body.message).toContain('Bilinmeyen API');
  });

  it('refuses a body that is not a JSON object', async () => {
    // The second and third are valid JSON but not objects, so parsing alone is not enough to
    // refuse them.
    for (const body of ['not json', '[1,2]', '"text"']) {
      const r = await t.anonymous.post('login', body);
      expect(r.httpStatus).toBe(400);
      expect(r.body.status).toBe('error');
    }
  });
});

describe('login', () => {
  it('logs the administrator in and binds the token to the device', async () => {
    const admin = await loginAdmin(t);
    // At least 40 characters that can stand in a URL or header without escaping.
    expect(admin.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const ok = await admin.get('get_tenants');
    expect(ok.httpStatus).not.toBe(401);
    // The same token with a new device id. Only the device differs from the accepted call above,
    // so the 401 comes from the binding.
    const otherDevice = new Caller(t.apiUrl, admin.token, randomDeviceId());
    const refused = await otherDevice.get('get_tenants');
    expect(refused.httpStatus).toBe(401);
  });

  it('refuses a wrong password with the same message as an unknown user', async () => {
    const wrong = await t.anonymous.post('login', { username: 'admin', password: 'nope', login_type: 'admin', device_id: randomDeviceId() });
    // Uses the administrator's real password with a name that does not exist, the mirror of the
    // call above. Equal replies keep a caller from learning which usernames exist.
    const unknown = await t.anonymous.post('login', { username: 'ghost', password: ADMIN_PASSWORD, login_type: 'admin', device_id: randomDeviceId() });
    expect(wrong.httpStatus).toBe(401);
    expect(unknown.httpStatus).toBe(401);
    expect(wrong.body.message).toBe(unknown.body.message);
  });

  it('refuses a firm user of an expired firm', async () => {
    // The credentials are correct and only the end date has passed, hence 403 rather than the 401
    // of a failed login.
    const firm = await createFirm(t, { usage_end_date: '2021-01-01' });
    const r = await t.anonymous.post('login', {
      username: firm.manager.username, password: firm.manager.password, login_type: 'superuser', tenant_id: firm.tenantId, device_id: randomDeviceId(),
    });
    expect(r.httpStatus).toBe(403);
    expect(r.body.message).toContain('kullanım süresi');
  });
});

describe('login attempt limits', () => {
  // Attempts that arrive together are counted together; each is still counted once. A server of its own, so the
  // other tests' logins from this address are not counted against them.
  it.each([
    { limit: 'per account', attempts: 25, username: () => 'nobody', refused: 5 },
    { limit: 'per address', attempts: 63, username: (i: number) => `nobody${i}`, refused: 3 },
  ])('refuses the attempts past the limit $limit, also when they arrive at once', async ({ attempts, username, refused }) => {
    const own = await startTestServer();
    try {
      const firm = await createFirm(own);
      // All requests start before any reply is awaited. A limiter that checked first and counted
      // later would let too many through here, though it would pass a one-by-one test.
      const replies = await Promise.all(
        Array.from({ length: attempts }, (_, i) =>
          own.anonymous.post('login', { username: username(i), password: 'Yanlis-Sifre-1', login_type: 'patrol', tenant_id: firm.tenantId, device_id: randomDeviceId() }),
        ),
      );
      // The table rows fix the limits: 25 attempts with 5 refused means 20 per account, and 63
      // with 3 refused means 60 per address. The address case gives each attempt its own username,
      // so the account limit never comes into play.
      const tooMany = replies.filter((r) => r.httpStatus === 429);
      expect(tooMany).toHaveLength(refused);
      expect(tooMany[0]!.body.message).toBe('Çok fazla giriş denemesi yapıldı. Lütfen birkaç dakika sonra tekrar deneyin.');
      // The remaining attempts must have reached the password check, which shows that none was
      // lost or failed in another way.
      expect(replies.filter((r) => r.httpStatus === 401)).toHaveLength(attempts - refused);
    } finally {
      await own.close();
    }
  });
});

describe('client settings', () => {
  it('tells the browser app the tile address of the live map', async () => {
    // Sent without token or device id, so the settings must be readable before login.
    const r = await fetch(`${t.url}/api/client-config.json`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ tile_url: t.config.tileUrl });
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s with CORS headers: %s', async (origin, allowed) => {
    const r = await fetch(`${t.apiUrl}?action=login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-device-id' },
    });
    // get returns null for an absent header, so a refused origin must get no header at all, not
    // merely a different value.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-id');
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
    [undefined, null],
  ])('lets a page of %s read the replies of the API and the 404 only when it is allowed', async (origin, allowOrigin) => {
    // One address reaches the API and gets its error reply, the other matches no route. Both need
    // the headers, or a page could not read the error.
    for (const address of [`${t.apiUrl}?action=no_such_action`, `${t.url}/api/nothing-here`]) {
      const r = await fetch(address, { headers: origin ? { Origin: origin } : {} });
      // Expected even when no Origin was sent: a cache must not hand a reply made for one origin
      // to another.
      expect(r.headers.get('vary')).toBe('Origin');
      expect(r.headers.get('access-control-allow-origin')).toBe(allowOrigin);
      // Browser scripts can read only a few basic response headers across origins unless the rest
      // are listed here. A new header the app reads has to join this list.
      expect(r.headers.get('access-control-expose-headers')).toBe(allowOrigin ? 'Retry-After, Content-Disposition, X-Report-Sessions, X-Report-Rows' : null);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});
