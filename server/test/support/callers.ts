/*
 * Lets tests talk to the server over real HTTP and get a uniform reply back. The login helpers
 * send credentials with a tokenless `Caller` and return a second one holding the token, the same
 * device id and the user. Its request methods take their headers from one place and pass the
 * response through `toReply`, so a refused request comes back as a value to assert on, while a
 * failed login throws.
 */
import crypto from 'node:crypto';
import type { Role } from '../../src/db/schema.js';
import type { FirmFixture } from './seeding.js';
import type { TestServer } from './servers.js';

// Callers of the API as the app is: a session token, a device id, and the logins that give them.

export const ADMIN_USERNAME = 'admin';
export const ADMIN_PASSWORD = 'Admin-Pass-1';

export interface Reply {
  httpStatus: number;
  contentType: string;
  body: { status: string; message?: string; data?: any; [key: string]: unknown };
}

export function randomDeviceId(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Sends requests the way the app does: Bearer token in both headers and the device id. */
export class Caller {
  constructor(
    readonly apiUrl: string,
    public token: string | null,
    public deviceId: string,
    public user: { id: number; role: Role; tenant_id: number | null } | null = null,
  ) {}

  /**
   * `json` is false for multipart bodies, because `fetch` must set that content type itself to
   * include the boundary.
   */
  private headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = { 'X-Device-ID': this.deviceId };
    // Without a token both authorization headers are left out, which is how the login request is
    // sent.
    if (this.token) {
      h.Authorization = `Bearer ${this.token}`;
      h['X-Authorization'] = `Bearer ${this.token}`;
    }
    if (json) h['Content-Type'] = 'application/json';
    return h;
  }

  async get(action: string, query: Record<string, string> = {}): Promise<Reply> {
    const params = new URLSearchParams({ action, ...query });
    return toReply(await fetch(`${this.apiUrl}?${params}`, { headers: this.headers(false) }));
  }

  /**
   * A string body goes out unchanged, so a test can send malformed JSON; anything else is
   * serialised.
   */
  async post(action: string, body: unknown = {}): Promise<Reply> {
    return toReply(
      await fetch(`${this.apiUrl}?action=${encodeURIComponent(action)}`, {
        method: 'POST',
        headers: this.headers(true),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }

  async postMultipart(action: string, fields: Record<string, string>, photo?: { bytes: Buffer; name?: string }): Promise<Reply> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // The part is declared as plain bytes whatever the photo holds, so its type does not tell the
    // server that it is an image.
    if (photo) form.append('photo', new Blob([new Uint8Array(photo.bytes)], { type: 'application/octet-stream' }), photo.name ?? 'photo.jpg');
    return toReply(
      await fetch(`${this.apiUrl}?action=${encodeURIComponent(action)}`, { method: 'POST', headers: this.headers(false), body: form }),
    );
  }
}

async function toReply(response: Response): Promise<Reply> {
  // The body is read as text first because it can be consumed once; an answer that is not JSON,
  // such as an error page, then still yields its first 200 characters.
  const textBody = await response.text();
  let body: Reply['body'];
  try {
    body = JSON.parse(textBody) as Reply['body'];
  } catch {
    body = { status: 'not-json', message: textBody.slice(0, 200) };
  }
  return { httpStatus: response.status, contentType: response.headers.get('content-type') ?? '', body };
}

/** Logs in through the real login action and answers a caller bound to that session and device. */
export async function login(
  t: TestServer,
  who: { username: string; password: string; tenantId?: number | null; loginType: Role; deviceId?: string },
): Promise<Caller> {
  // Without a given id each login counts as a new device. Pass `deviceId` to log in again from the
  // same one.
  const deviceId = who.deviceId ?? randomDeviceId();
  const body: Record<string, unknown> = {
    username: who.username,
    password: who.password,
    login_type: who.loginType,
    device_id: deviceId,
    device_name: 'Test cihazı · Android 14',
  };
  // The firm is left out altogether when there is none, as for the admin, and not sent as null.
  if (who.tenantId !== undefined && who.tenantId !== null) body.tenant_id = who.tenantId;
  const reply = await new Caller(t.apiUrl, null, deviceId).post('login', body);
  // Throwing here stops a test at its setup with the server's reason, before a null token causes
  // confusing refusals later.
  if (reply.body.status !== 'success') throw new Error(`login failed: ${reply.httpStatus} ${reply.body.message}`);
  const data = reply.body.data as { token: string; id: number; role: Role; tenant_id: number | null };
  return new Caller(t.apiUrl, data.token, deviceId, { id: data.id, role: data.role, tenant_id: data.tenant_id });
}

export function loginAdmin(t: TestServer, deviceId?: string): Promise<Caller> {
  return login(t, { username: ADMIN_USERNAME, password: ADMIN_PASSWORD, loginType: 'admin', deviceId });
}

export function loginManager(t: TestServer, firm: FirmFixture, deviceId?: string): Promise<Caller> {
  return login(t, { username: firm.manager.username, password: firm.manager.password, tenantId: firm.tenantId, loginType: 'superuser', deviceId });
}

export function loginGuard(t: TestServer, firm: FirmFixture, guard: { username: string; password: string }, deviceId?: string) {
  return login(t, { username: guard.username, password: guard.password, tenantId: firm.tenantId, loginType: 'patrol', deviceId });
}
