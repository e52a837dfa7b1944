// How the server hands out the app and its replies: compressed and cached files, security headers on every
// reply, and client addresses behind a proxy that a client cannot forge.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { contentSecurityPolicy, tileSource } from '../src/http/security.js';
import { createFirm, loginManager, seedCheckpoint, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

/**
 * The word is 8 characters repeated 400 times, so the script holds over 3,200 characters of highly
 * repetitive text and its compressed copies come out far smaller. JSON.stringify supplies the
 * quotes that make it a valid string literal.
 */
const SCRIPT = `console.log(${JSON.stringify('Korvane '.repeat(400))});\n`;

/** A built client as the build leaves it: a hashed script with its compressed copies, the page, the worker. */
async function fakeClient(dir: string): Promise<void> {
  await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Korvane</title><script type="module" src="/assets/index-AbCd1234.js"></script>');
  // The page written above refers to this same name, and the test below requests it; all three
  // must change together.
  const script = path.join(dir, 'assets', 'index-AbCd1234.js');
  await fs.writeFile(script, SCRIPT);
  // Both copies sit beside the script under its full name plus a suffix and are made from the same
  // SCRIPT, so decoding either one must give back exactly the text the test compares with.
  await fs.writeFile(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  await fs.writeFile(`${script}.gz`, zlib.gzipSync(SCRIPT));
  await fs.writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
}

describe('serving the app', () => {
  let t: TestServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-client-'));
    await fakeClient(clientDir);
    t = await startTestServer({ env: { KORVANE_CLIENT_DIR: clientDir, KORVANE_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } });
  });
  // If beforeAll fails before the server is up, t is still undefined, hence the optional call. The
  // server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await t?.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  // Each row pairs an Accept-Encoding value with the expected Content-Encoding; null is what
  // headers.get returns when the header is absent, so "identity" must yield the plain file.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('sends a hashed script pre-compressed for "%s" and lets it be kept for ever', async (accept, encoding) => {
    const response = await fetch(`${t.url}/assets/index-AbCd1234.js`, { headers: { 'Accept-Encoding': accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    // The age is 365 days in seconds. Keeping a copy that long works because the hash is in the
    // file name: changed content arrives under a new name.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the Brotli copy to a client that accepts only gzip.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch undoes the encoding: the bytes are the script's whatever copy was sent.
    expect(await response.text()).toBe(SCRIPT);
  });

  // These names stay the same from build to build, so a kept copy could go stale; no-cache lets
  // the browser store it but makes it revalidate before use. The last path matches no file in the
  // fake client and must still answer 200.
  it.each(['/', '/index.html', '/sw.js', '/some/app/route'])('asks the browser to check %s again on each load', async (url) => {
    const response = await fetch(`${t.url}${url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('puts the security headers on the page, an API reply, a refusal and a missing photo', async () => {
    const replies = await Promise.all([
      fetch(`${t.url}/`),
      fetch(`${t.apiUrl}?action=get_checkpoints`),
      fetch(`${t.apiUrl}?action=no_such_action`),
      fetch(`${t.url}/api/uploads/0123456789abcdef0123456789abcdef.jpg`),
    ]);
    for (const response of replies) {
      // A missing header becomes an empty string, so the checks below fail on their own text
      // instead of on null.
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain('img-src \'self\' data: blob: http://127.0.0.1:9');
      // The [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' in another
      // directive does not trip it.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      // The opening quote matters: 'wasm-unsafe-eval', required above, contains unsafe-eval but
      // has no quote directly before it.
      expect(csp).not.toMatch(/'unsafe-eval'/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('permissions-policy')).toBe(
        'camera=(self), geolocation=(self), nfc=(self), microphone=(), payment=(), usb=()',
      );
    }
    // Promise.all keeps request order, so these are the call without a token (401) and the unknown
    // action (400).
    const [, api, refusal] = replies;
    expect(api!.status).toBe(401);
    expect(api!.headers.get('cache-control')).toBe('no-store');
    expect(refusal!.status).toBe(400);
    expect(refusal!.headers.get('cache-control')).toBe('no-store');
  });

  it('compresses a large API reply for a client that asks, and a small one not at all', async () => {
    const firm = await createFirm(t);
    // Each name carries 20 × 8 = 160 filler characters, so twenty rows make a reply of well over
    // 3,200 characters.
    for (let i = 0; i < 20; i++) await seedCheckpoint(t, firm.tenantId, { name: `Nokta ${i} ${'uzun ad '.repeat(20)}`, qr_code: `KVN-Q${i}` });
    const manager = await loginManager(t, firm);
    const ask = (action: string) =>
      fetch(`${t.apiUrl}?action=${action}`, {
        headers: { Authorization: `Bearer ${manager.token}`, 'X-Device-ID': manager.deviceId, 'Accept-Encoding': 'gzip' },
      });
    const large = await ask('get_checkpoints');
    expect(large.headers.get('content-encoding')).toBe('gzip');
    expect(large.headers.get('cache-control')).toBe('no-store');
    expect(((await large.json()) as { data: unknown[] }).data).toHaveLength(20);
    // Same headers, but this test has added no tours to the new firm, so only the size of the
    // reply differs.
    const small = await ask('get_tours');
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('the content security policy', () => {
  // A CSP wildcard can only stand for whole leftmost labels. So {s} as a label of its own becomes
  // *, while tiles-{s} falls back to the bare scheme https:. A relative template gives null, since
  // 'self' already covers it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8099/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8099'],
    ['https://tiles-{s}.example.org/{z}/{x}/{y}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('lets the map load tiles of %s from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
    const imgSrc = contentSecurityPolicy({ tileUrl: template })['img-src'];
    expect(imgSrc).toEqual(["'self'", 'data:', 'blob:', ...(source ? [source] : [])]);
  });
});

describe('client addresses behind a proxy', () => {
  // Unset and "0" both mean false, a bare number becomes a numeric hop count, and anything else
  // here is split at commas with the spaces trimmed.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
    ['loopback,::1', ['loopback', '::1']],
  ])('reads KORVANE_TRUST_PROXY=%s', (value, expected) => {
    const env = value === undefined ? {} : { KORVANE_TRUST_PROXY: value };
    expect(loadConfig({ KORVANE_TIMEZONE: 'UTC', ...env }).trustProxy).toEqual(expected);
  });

  // An octet above 255, an IPv4 prefix longer than 32 bits and a hop count of 99 must all stop the
  // configuration from loading, with an error that names the variable.
  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/40', '99'])('refuses KORVANE_TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ KORVANE_TIMEZONE: 'UTC', KORVANE_TRUST_PROXY: value })).toThrow(/KORVANE_TRUST_PROXY/);
  });

  it('counts failed logins per real address however the client forges X-Forwarded-For, and audits the real one', async () => {
    // As behind the README's nginx: the proxy appends the address it saw to whatever the client sent.
    const t = await startTestServer({ env: { KORVANE_TRUST_PROXY: '1' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 62; i++) {
        const response = await fetch(`${t.apiUrl}?action=login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.7` },
          body: JSON.stringify({
            username: `nobody${i}`,
            password: 'wrong-password',
            login_type: 'patrol',
            tenant_id: 1,
            device_id: '0123456789abcdef0123',
          }),
        });
        statuses.push(response.status);
      }
      // The attempts run one after another, so position in the array is order of arrival: sixty
      // wrong passwords are answered 401, and the 61st and 62nd get 429.
      expect(statuses.slice(0, 60).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(60)).toEqual([429, 429]);
      const rows = await t.db.selectFrom('audit_logs').select('ip_address').where('action', '=', 'login_failed').execute();
      // Sixty rows for 62 attempts: the two throttled ones leave no login_failed entry.
      expect(rows.length).toBe(60);
      expect(new Set(rows.map((r) => r.ip_address))).toEqual(new Set(['203.0.113.7']));
    } finally {
      await t.close();
    }
  });
});
