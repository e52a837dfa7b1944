/*
 * Sends random bodies to each registered action over HTTP and checks the reply's type, envelope
 * and status and, when the action refuses, that the row counts did not change. The generators mix
 * real field names with wrong values, and one test per action feeds it 25 such bodies through a
 * single caller. Server, firm and guard are created once and shared, so rows stored by accepted
 * bodies pile up; checks therefore compare counts before and after rather than fixed totals. A
 * last test sends fixed bad multipart scans.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allActions } from '../src/actions/registry.js';
import type { Database } from '../src/db/schema.js';
import { createFirm, createGuard, loginAdmin, loginGuard, loginManager, randomDeviceId, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

// Tables a refused request may still touch: the audit log and the rate-limit counters.
const BOOKKEEPING = new Set(['audit_logs', 'rate_limits']);
/**
 * `satisfies` makes a misspelt table name a compile error, but a table added to the schema is
 * counted only once it is listed here.
 */
const TABLES = [
  'tenants', 'users', 'devices', 'auth_sessions', 'checkpoints', 'tours', 'tour_checkpoints', 'patrol_tour_assignments',
  'tour_sessions', 'session_checkpoints', 'scans', 'patrol_locations', 'company_messages', 'settings',
  'password_reset_codes', 'job_runs',
] as const satisfies readonly (keyof Database)[];

// Field names the actions read, so random bodies often hit a real field with a wrong value.
const FIELD_NAMES = [
  'id', 'name', 'description', 'qr_code', 'nfc_code', 'latitude', 'longitude', 'accuracy', 'tenant_id', 'tour_id',
  'patrol_id', 'session_id', 'user_id', 'device_id', 'checkpoint_ids', 'tour_ids', 'message', 'after_id', 'note',
  'username', 'password', 'full_name', 'is_active', 'login_type', 'token', 'start_date', 'end_date', 'limit',
  'usage_start_date', 'usage_end_date', 'max_checkpoints', 'max_patrols', 'max_devices_per_user', 'smtp_port',
  'recipients', 'weekly_enabled', 'current_password', 'new_password', 'is_mocked_location', 'scanned_at', 'client_scan_id',
];

/**
 * Two of the numeric texts test the limits of parsing: as JavaScript numbers, '1e309' becomes
 * Infinity and '9007199254740993' rounds to 9007199254740992.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom("' OR 1=1 --", '../../etc/passwd', '<script>alert(1)</script>', '\u0000', '=cmd|calc', 'x'.repeat(10_001), '1e309', '-1', '0', '9007199254740993'),
);
/**
 * fc.double() can also yield NaN and Infinity, which JSON.stringify writes as null.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), hostileText), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
);
/**
 * The second arm also yields bodies that are not objects, such as a bare number, an array or null.
 */
const hostileBody = fc.oneof(
  fc.dictionary(fc.constantFrom(...FIELD_NAMES), hostileValue, { maxKeys: 6 }),
  fc.jsonValue({ maxDepth: 2 }),
);

let t: TestServer;
let firm: FirmFixture;
let guard: { username: string; password: string };

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    if (BOOKKEEPING.has(table)) continue;
    const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

// One phone per role, so fresh logins stay within the firm's device limit.
const DEVICES = { admin: randomDeviceId(), superuser: randomDeviceId(), patrol: randomDeviceId() };

async function freshCaller(role: 'admin' | 'superuser' | 'patrol'): Promise<Caller> {
  // Each action starts from a live session, whatever the previous action's random bodies did.
  t.clock.advance(6 * 60 * 1000);
  if (role === 'admin') return loginAdmin(t, DEVICES.admin);
  if (role === 'superuser') return loginManager(t, firm, DEVICES.superuser);
  return loginGuard(t, firm, guard, DEVICES.patrol);
}

beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  guard = await createGuard(t, firm, 'fuzz_bekci');
});
afterAll(async () => {
  await t.close();
});

describe('malformed input', () => {
  it.each(allActions.map((a) => [a.name, a] as const))('%s answers every random body with a JSON envelope, never 500, storing nothing when it refuses', async (_name, action) => {
    // The first role listed is the one that logs in: ['superuser', 'patrol'] would use the
    // manager. An empty list falls back to admin.
    const role = action.roles === 'public' ? 'public' : (action.roles[0] ?? 'admin');
    const caller = role === 'public' ? t.anonymous : await freshCaller(role);
    await fc.assert(
      fc.asyncProperty(hostileBody, async (body) => {
        // Counted anew for each body, since an earlier accepted one may have stored rows.
        // fast-check finishes one run before it starts the next, so runs do not disturb each
        // other's counts.
        const before = await rowCounts();
        // Query parameters are text, so for GET a string goes as it is and other values as JSON: {
        // limit: [1, 2] } sends limit as "[1,2]". A body that is not a plain object sends no
        // parameters, while POST sends it unchanged.
        const reply =
          action.method === 'GET'
            ? await caller.get(action.name, Object.fromEntries(Object.entries(body && typeof body === 'object' && !Array.isArray(body) ? body : {}).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])))
            : await caller.post(action.name, JSON.stringify(body));
        expect(reply.contentType).toBe('application/json; charset=utf-8');
        expect(['success', 'error']).toContain(reply.body.status);
        expect(reply.httpStatus, `${action.name} ${JSON.stringify(body).slice(0, 200)} → ${reply.body.message}`).toBeLessThan(500);
        // A random body may happen to be valid, so success is allowed and may add rows.
        if (reply.body.status !== 'success') {
          expect(typeof reply.body.message).toBe('string');
          expect(await rowCounts()).toEqual(before);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('refuses malformed multipart scans without storing anything', async () => {
    const caller = await freshCaller('patrol');
    const before = await rowCounts();
    const cases: { fields: Record<string, string>; photo?: { bytes: Buffer } }[] = [
      { fields: { qr_code: 'X', patrol_id: String(caller.user?.id) }, photo: { bytes: Buffer.from('not an image at all') } },
      { fields: { qr_code: 'X', patrol_id: 'abc' }, photo: { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) } },
      { fields: { latitude: 'north' }, photo: undefined },
    ];
    for (const c of cases) {
      const reply = await caller.postMultipart('scan_checkpoint', c.fields, c.photo);
      expect(reply.httpStatus).toBeGreaterThanOrEqual(400);
      expect(reply.httpStatus).toBeLessThan(500);
      expect(reply.body.status).toBe('error');
    }
    // One comparison covers all three cases: a row added by any of them would change a count.
    expect(await rowCounts()).toEqual(before);
  });
});
