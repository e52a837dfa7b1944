/*
 * Drives ApiClient over real HTTP against a local test server and checks both directions: what
 * arrives there (headers, query, body bytes, multipart parts) and what reply object the caller
 * gets back. Handlers are registered per action name, a test sets the session, device and photo
 * objects, makes a client from them, awaits a call and then inspects the last recorded request.
 * Those three objects are renewed before each test, while the main server and its handlers live
 * for the whole run. Tests that need stalled or changing answers start servers of their own.
 * Charset decoding, error sorting and Retry-After parsing are also tested directly as functions.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiTimeouts, SessionView } from '../src/api';
import { ApiClient, decodeBodyText, isNetworkError } from '../src/api';
import { parseRetryAfter } from '../src/api/apiClient';
import { MemoryPhotoStore } from '../src/device';
import type { SessionUser } from '../src/records';
import { parseMultipart } from './support/multipart';
import type { ReceivedRequest, TestServer } from './support/testServer';
import { closedPort, sendJson, startTestServer } from './support/testServer';

/**
 * The whole reply expected when the server can't be reached or is too slow. Its status differs
 * from the 'error' used for other failures, and the comparisons are exact, so the text has to
 * match the client's letter for letter.
 */
const OFFLINE = { status: 'offline', message: 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.' };
const DEVICE_ID = 'ab'.repeat(32);
/**
 * Firm 5 differs from the 99 that the tests pass as tenant_id, so a value that was not overwritten
 * shows up at once.
 */
const FIRM_USER: SessionUser = { id: 7, username: 'mudur', full_name: 'Firma Müdürü', role: 'superuser', is_active: true, tenant_id: 5 };
const ADMIN: SessionUser = { id: 1, username: 'admin', full_name: '', role: 'admin', is_active: true, tenant_id: null };

let server: TestServer;
let session: { token: string | null; currentUser: SessionUser | null } & SessionView;
let device: { cachedDeviceId: string | null };
let photos: MemoryPhotoStore;

/**
 * Call this inside a test, after beforeEach has renewed session, device and photos: a client made
 * earlier would hold the previous test's objects. The timeouts key is left out altogether when
 * none are given.
 */
function client(baseUrl = server.baseUrl, timeouts?: Partial<ApiTimeouts>): ApiClient {
  return new ApiClient({ baseUrl, session, device, photos, ...(timeouts ? { timeouts } : {}) });
}

/**
 * Requests pile up on the server over the run, so read this straight after awaiting the call under
 * test, before another one is sent.
 */
function lastRequest(): ReceivedRequest {
  const request = server.requests.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

/**
 * Picks out the four headers the tests care about, leaving aside those that fetch adds by itself.
 * A header that was not sent comes out as undefined. Node gives header names in lower case, hence
 * the spelling of the keys.
 */
function sessionHeaders(request: ReceivedRequest) {
  const { authorization, 'x-authorization': xAuthorization, 'x-device-id': deviceId, 'content-type': contentType } = request.headers;
  return { authorization, xAuthorization, deviceId, contentType };
}

beforeAll(async () => {
  server = await startTestServer();
  server.on('echo', (_req, res) => sendJson(res, 200, { status: 'success', data: [1], extra: 'kept' }));
  server.on('scan_checkpoint', (_req, res) => sendJson(res, 200, { status: 'success', data: { is_valid_location: true } }));
  server.on('login', (_req, res) => sendJson(res, 200, { status: 'success', data: { token: 't' } }));
  // Declares JSON but sends no bytes, so a success status alone must not be enough for the client
  // to report success.
  server.on('empty', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end());
  server.on('no_content', (_req, res) => res.writeHead(204).end());
  server.on('html_500', (_req, res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><body>Fatal error</body></html>'));
  server.on('forbidden', (_req, res) => sendJson(res, 403, { status: 'denied', message: 'Bu işlem için yetkiniz yok', code: 17 }));
  server.on('no_message', (_req, res) => sendJson(res, 401, { status: 'error', message: null }));
  server.on('list_404', (_req, res) => sendJson(res, 404, ['x']));
  server.on('list_200', (_req, res) => sendJson(res, 200, [{ status: 'success' }]));
  // The bytes really are Latin-1, matching the declared charset; read as UTF-8, the Turkish
  // letters would turn into replacement characters.
  server.on('latin1', (_req, res) =>
    res
      .writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' })
      .end(Buffer.from(JSON.stringify({ status: 'success', message: 'Ürün görüldü' }), 'latin1')),
  );
  // JSON with no charset named: the client has to choose UTF-8 by itself, as Latin-1 would split
  // each non-ASCII letter into two characters.
  server.on('utf8_no_charset', (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.from('{"status":"success","message":"Şifre güncellendi"}', 'utf8')),
  );
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  session = { token: null, currentUser: null };
  device = { cachedDeviceId: null };
  photos = new MemoryPhotoStore();
});

describe('headers', () => {
  it('sends no session headers before a token is held or the device id is cached', async () => {
    const api = client();
    await api.get('echo');
    expect(sessionHeaders(lastRequest())).toEqual({ authorization: undefined, xAuthorization: undefined, deviceId: undefined, contentType: undefined });
    await api.post('echo', { a: 1 });
    expect(sessionHeaders(lastRequest())).toEqual({ authorization: undefined, xAuthorization: undefined, deviceId: undefined, contentType: 'application/json' });
  });

  it('adds the token twice and the device id to GET and POST; Content-Type only on the JSON post', async () => {
    session.token = 'tok-1';
    device.cachedDeviceId = DEVICE_ID;
    const api = client();
    await api.get('echo');
    expect(sessionHeaders(lastRequest())).toEqual({ authorization: 'Bearer tok-1', xAuthorization: 'Bearer tok-1', deviceId: DEVICE_ID, contentType: undefined });
    await api.post('echo', {});
    expect(sessionHeaders(lastRequest())).toEqual({ authorization: 'Bearer tok-1', xAuthorization: 'Bearer tok-1', deviceId: DEVICE_ID, contentType: 'application/json' });
  });

  // Calls buildHeaders directly, without a request. Empty strings must add no header, otherwise a
  // bare "Bearer " would go out.
  it('treats an empty token as none', () => {
    session.token = '';
    device.cachedDeviceId = '';
    expect(client().buildHeaders(true)).toEqual({ 'Content-Type': 'application/json' });
  });

  // Token, firm user and device id are all set here, so their absence from the request shows that
  // login ignores them. The body is compared as text: the spaces in the password, the foreign
  // tenant_id and _actor_id must all survive, unlike in post.
  it('sends login with Content-Type alone and the body exactly as passed', async () => {
    session.token = 'old-token';
    session.currentUser = FIRM_USER;
    device.cachedDeviceId = DEVICE_ID;
    const result = await client().postLogin({ username: 'ali', password: ' p ', tenant_id: 99, _actor_id: 3 });
    expect(result).toEqual({ status: 'success', data: { token: 't' } });
    const request = lastRequest();
    expect(request.url.searchParams.get('action')).toBe('login');
    expect(sessionHeaders(request)).toEqual({ authorization: undefined, xAuthorization: undefined, deviceId: undefined, contentType: 'application/json' });
    expect(request.body.toString('utf8')).toBe('{"username":"ali","password":" p ","tenant_id":99,"_actor_id":3}');
  });
});

describe('firm and actor fields', () => {
  // The exact JSON text also fixes the key order: tenant_id is replaced where it stood, 99
  // becoming 5, _actor_id disappears and the null note stays. The last check makes sure this
  // happened on a copy.
  it("puts a firm user's own tenant_id into bodies as a number and drops _actor_id, leaving the caller's map alone", async () => {
    session.currentUser = FIRM_USER;
    const body = { name: 'Kapı', tenant_id: 99, _actor_id: 4, note: null };
    await client().post('echo', body);
    expect(lastRequest().method).toBe('POST');
    expect(lastRequest().body.toString('utf8')).toBe('{"name":"Kapı","tenant_id":5,"note":null}');
    expect(body).toEqual({ name: 'Kapı', tenant_id: 99, _actor_id: 4, note: null });
  });

  // A tenant_id from the caller is overwritten in its own place, so it stays between limit and q;
  // when the caller gives none, it is added at the end.
  it('puts it into queries as text, after action and the caller parameters', async () => {
    session.currentUser = FIRM_USER;
    await client().get('echo', { limit: '20', tenant_id: '99', q: 'a b&c' });
    const url = lastRequest().url;
    expect([...url.searchParams]).toEqual([['action', 'echo'], ['limit', '20'], ['tenant_id', '5'], ['q', 'a b&c']]);
    await client().get('echo');
    expect([...lastRequest().url.searchParams]).toEqual([['action', 'echo'], ['tenant_id', '5']]);
  });

  // With tenant_id null in the session there is nothing to impose: 9 passes through in both query
  // and body, and a call without the field doesn't gain one.
  it("leaves an administrator's tenant_id as the caller gave it", async () => {
    session.currentUser = ADMIN;
    await client().get('echo', { tenant_id: '9' });
    expect(lastRequest().url.searchParams.get('tenant_id')).toBe('9');
    await client().post('echo', { tenant_id: 9 });
    expect(lastRequest().body.toString('utf8')).toBe('{"tenant_id":9}');
    await client().get('echo');
    expect(lastRequest().url.searchParams.has('tenant_id')).toBe(false);
  });
});

describe('submitScan', () => {
  // One value for each conversion rule: numbers, a non-ASCII string, null, false, a tenant_id to
  // overwrite and an _actor_id to drop, even though it equals the firm user's own id.
  const scan = {
    session_id: 12,
    patrol_id: 7,
    qr_code: 'QR-Ç1',
    latitude: 41.0082,
    is_mocked_location: 0,
    note: null,
    is_offline: false,
    _actor_id: 7,
    tenant_id: 99,
    photo_path: 'photos/abc123.jpg',
  };

  it('sends a scan with a photo as multipart: text fields, no nulls, false as "false", the photo part', async () => {
    session.token = 'tok';
    session.currentUser = FIRM_USER;
    device.cachedDeviceId = DEVICE_ID;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    photos.put('photos/abc123.jpg', jpeg);
    const result = await client().submitScan(scan);
    expect(result).toEqual({ status: 'success', data: { is_valid_location: true } });
    const request = lastRequest();
    expect(request.url.searchParams.get('action')).toBe('scan_checkpoint');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sessionHeaders(request)).toMatchObject({ authorization: 'Bearer tok', xAuthorization: 'Bearer tok', deviceId: DEVICE_ID });
    const parts = parseMultipart(request.body, request.headers['content-type']);
    // Parts without a filename are the text fields. Compared with the scan, note is missing
    // because it is null, _actor_id is dropped, photo_path is replaced by the file part, and
    // tenant_id is 5 instead of 99.
    const fields = parts.filter((p) => p.filename === null).map((p) => [p.name, p.body.toString('utf8')]);
    expect(fields).toEqual([
      ['session_id', '12'],
      ['patrol_id', '7'],
      ['qr_code', 'QR-Ç1'],
      ['latitude', '41.0082'],
      ['is_mocked_location', '0'],
      ['is_offline', 'false'],
      ['tenant_id', '5'],
    ]);
    const files = parts.filter((p) => p.filename !== null);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: 'photo', filename: 'abc123.jpg', contentType: 'application/octet-stream' });
    expect([...(files[0]?.body ?? [])]).toEqual([...jpeg]);
  });

  // The photo store is empty here, so the lookup of photo_path finds nothing. The request stays
  // multipart and the path isn't sent as a field either; a lost picture must not cost the scan
  // itself.
  it('still delivers a scan whose photo file is gone, without a file part', async () => {
    const result = await client().submitScan(scan);
    expect(result.status).toBe('success');
    const request = lastRequest();
    const parts = parseMultipart(request.body, request.headers['content-type']);
    expect(parts.map((p) => p.name)).toEqual(['session_id', 'patrol_id', 'qr_code', 'latitude', 'is_mocked_location', 'is_offline', 'tenant_id']);
  });

  // An empty or null path means that no photo was taken, so the scan goes as plain JSON. Here
  // nulls are kept, in contrast to the multipart form, while _actor_id is still dropped.
  it.each([[''], [null]])('sends a scan with photo_path %o as JSON, still carrying the key', async (photoPath) => {
    await client().submitScan({ qr_code: 'QR1', photo_path: photoPath, _actor_id: 1 });
    const request = lastRequest();
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ qr_code: 'QR1', photo_path: photoPath });
  });
});

describe('replies', () => {
  it.each<[string, object]>([
    ['echo', { status: 'success', data: [1], extra: 'kept' }],
    ['empty', { status: 'error', message: 'Sunucudan geçersiz veri alındı' }],
    ['no_content', { status: 'error', message: 'Sunucudan geçersiz veri alındı' }],
    ['list_200', { status: 'error', message: 'Sunucudan geçersiz veri alındı' }],
    ['html_500', { status: 'error', message: 'İstek başarısız (Kod: 500)' }],
    ['forbidden', { status: 'error', message: 'Bu işlem için yetkiniz yok' }],
    ['no_message', { status: 'error', message: 'Bilinmeyen hata (Kod: 401)' }],
    ['list_404', { status: 'error', message: 'İstek başarısız (Kod: 404)' }],
    ['latin1', { status: 'success', message: 'Ürün görüldü' }],
    ['utf8_no_charset', { status: 'success', message: 'Şifre güncellendi' }],
  ])('%s gives %o', async (action, expected) => {
    // The comparison is exact: a successful object passes through with its extra keys, but a
    // refusal is rebuilt, so 'denied' becomes 'error' and the code 17 is gone. An error status
    // with a JSON object but no message gets a different text from one whose body is no JSON
    // object.
    expect(await client().get(action)).toEqual(expected);
  });

  // Even a 403 must not log the user out from inside the client; token and user stay as they were.
  it('leaves the session alone after a refusal', async () => {
    session.token = 'tok';
    session.currentUser = FIRM_USER;
    await client().post('forbidden', {});
    expect(session).toEqual({ token: 'tok', currentUser: FIRM_USER });
  });
});

describe('body charsets', () => {
  // The first two bytes tell Latin-1 from the Windows code pages, and the last two are é and ü.
  // All four lie above 0x7F, so US-ASCII has to replace each one.
  const bytes = new Uint8Array([0x80, 0x9f, 0xe9, 0xfc]);

  it.each<[string | null, string]>([
    // Latin-1 byte by byte: 0x80 stays U+0080, where windows-1252 would give the euro sign.
    [null, '\u0080\u009féü'],
    ['text/plain', '\u0080\u009féü'],
    ['text/html; charset=windows-1254', '\u0080\u009féü'],
    ['application/json; charset=latin1', '\u0080\u009féü'],
    ['application/json; charset=US-ASCII', '\uFFFD\uFFFD\uFFFD\uFFFD'],
  ])('reads bytes of %o as %o', (contentType, text) => {
    expect(decodeBodyText(bytes, contentType)).toBe(text);
  });

  // JSON without a charset, a quoted charset in capitals and the spelling without a hyphen must
  // all lead to UTF-8.
  it.each(['application/json', 'application/json; charset="UTF-8"', 'text/plain;charset=utf8'])('reads %o as UTF-8', (contentType) => {
    expect(decodeBodyText(new TextEncoder().encode('İş güvenliği'), contentType)).toBe('İş güvenliği');
  });
});

describe('failures', () => {
  // Nothing listens on the port, so each of the four ways to send is refused. The photo is stored
  // first so that submitScan takes its multipart path.
  it('answers offline when the connection is refused', async () => {
    const port = await closedPort();
    const api = client(`http://127.0.0.1:${port}/api/api.php`);
    expect(await api.get('echo')).toEqual(OFFLINE);
    expect(await api.post('echo', {})).toEqual(OFFLINE);
    expect(await api.postLogin({})).toEqual(OFFLINE);
    photos.put('p/x.jpg', new Uint8Array([1]));
    expect(await api.submitScan({ photo_path: 'p/x.jpg' })).toEqual(OFFLINE);
  });

  describe('time limits', () => {
    // A server of its own, because these tests register stalled handlers for echo, login and
    // scan_checkpoint, which other tests need to answer normally.
    let slow: TestServer;
    // Leaves the response open without sending anything, so only the client's own limit can end
    // the call.
    const never = () => undefined;
    // Sends the headers and the first half of the JSON at once and the rest after 300 ms. The two
    // halves join to {"status":"success"}, which a client that waits long enough can parse.
    const headersThenLateBody = (_req: ReceivedRequest, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"status":');
      setTimeout(() => res.end('"success"}'), 300);
    };

    beforeAll(async () => {
      slow = await startTestServer();
    });

    afterAll(async () => {
      await slow.close();
    });

    // Four calls in a row at 50 ms each take about 200 ms; the bound of two seconds leaves room
    // for a slow machine and still shows that the short limits were applied.
    it('answers offline when no reply comes within the limit', async () => {
      for (const action of ['echo', 'login', 'scan_checkpoint']) slow.on(action, never);
      const api = client(slow.baseUrl, { requestMs: 50, uploadMs: 50 });
      photos.put('p/x.jpg', new Uint8Array([1]));
      const started = Date.now();
      expect(await api.get('echo')).toEqual(OFFLINE);
      expect(await api.post('echo', {})).toEqual(OFFLINE);
      expect(await api.postLogin({})).toEqual(OFFLINE);
      expect(await api.submitScan({ photo_path: 'p/x.jpg' })).toEqual(OFFLINE);
      expect(Date.now() - started).toBeLessThan(2_000);
    });

    // The body is complete at 300 ms, well past the 100 ms limit. The GET is cut off while
    // reading, whereas the upload's limit ends once the headers are in, so its reply is read to
    // the end.
    it('limits the whole reply of a GET but only the headers of an upload', async () => {
      for (const action of ['echo', 'scan_checkpoint']) slow.on(action, headersThenLateBody);
      const api = client(slow.baseUrl, { requestMs: 100, uploadMs: 100 });
      expect(await api.get('echo')).toEqual(OFFLINE);
      photos.put('p/x.jpg', new Uint8Array([1]));
      expect(await api.submitScan({ photo_path: 'p/x.jpg' })).toEqual({ status: 'success' });
    });
  });

  it('answers error with the text of any other failure', async () => {
    expect(await client('not a url').get('echo')).toEqual({
      status: 'error',
      message: 'Sunucu ile iletişim kurulamadı: TypeError: Invalid URL',
    });
    // An injected fetch that rejects at once gives an error that is no network failure. Its name
    // and message are put into the reply, and the call resolves instead of throwing.
    const failing = new ApiClient({ baseUrl: server.baseUrl, session, device, photos, fetch: () => Promise.reject(new RangeError('kapalı')) });
    expect(await failing.post('echo', {})).toEqual({ status: 'error', message: 'Sunucu ile iletişim kurulamadı: RangeError: kapalı' });
  });

  it.each<[string, unknown, boolean]>([
    ['browser fetch failure', new TypeError('Failed to fetch'), true],
    ['refused', new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), true],
    ['unknown host', new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }) }), true],
    ['one of several addresses', new TypeError('fetch failed', { cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNRESET' })]) }), true],
    ['socket text', new Error('SocketException: OS Error: Connection reset'), true],
    ['other fetch failure', new TypeError('fetch failed', { cause: new Error('unknown scheme') }), false],
    ['plain error', new Error('boom'), false],
    ['bad JSON', new SyntaxError('Unexpected token'), false],
  ])('isNetworkError: %s → %o', (_label, error, expected) => {
    // A TypeError saying 'fetch failed' isn't enough by itself: its cause must carry a connection
    // code, directly or inside an AggregateError. Without such a code, as with 'unknown scheme',
    // the answer is false.
    expect(isNetworkError(error)).toBe(expected);
  });
});

describe('the facts of a failed scan', () => {
  // Kept apart from the main server, since each case registers a new answer for scan_checkpoint.
  let faulty: TestServer;
  beforeAll(async () => {
    faulty = await startTestServer();
  });
  afterAll(async () => {
    await faulty.close();
  });

  it.each<[string, (res: ServerResponse) => void, object]>([
    ['Retry-After in seconds', (res) => res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '7' }).end('{"status":"error","message":"meşgul"}'), { http_status: 503, retry_after_ms: 7000 }],
    ['only the body\'s retry_after', (res) => sendJson(res, 507, { status: 'error', message: 'disk dolu', retry_after: 60 }), { http_status: 507, retry_after_ms: 60_000 }],
    ['a refusal without a wait', (res) => sendJson(res, 404, { status: 'error', message: 'Kontrol noktası bulunamadı.' }), { http_status: 404, message: 'Kontrol noktası bulunamadı.' }],
    ['an HTML error page', (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad Gateway</html>'), { http_status: 502, message: 'İstek başarısız (Kod: 502)' }],
  ])('a scan answered with %s carries the status and the wait, as JSON and as multipart', async (_name, answer, facts) => {
    faulty.on('scan_checkpoint', (_req, res) => answer(res));
    const api = client(faulty.baseUrl);
    photos.put('p/x.jpg', new Uint8Array([1]));
    // The same answer is tried without and with a stored photo, because the two bodies are sent in
    // different forms and both must report the same facts.
    for (const body of [{ qr_code: 'A' }, { qr_code: 'A', photo_path: 'p/x.jpg' }]) {
      const reply = await api.submitScan(body);
      expect(reply).toMatchObject({ status: 'error', ...facts });
      // toMatchObject overlooks extra keys, so a wait that the server never asked for has to be
      // ruled out separately.
      if (!('retry_after_ms' in facts)) expect(reply).not.toHaveProperty('retry_after_ms');
    }
  });

  it.each<[string | null, number | null]>([
    ['120', 120_000],
    ['0', 0],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    [new Date(Date.UTC(2025, 0, 1)).toUTCString(), 0],
    ['soon', null],
    [null, null],
  ])('reads Retry-After %o as %o ms', (header, ms) => {
    // The current time is passed in as the start of 2026, which keeps the date cases fixed: a date
    // 30 seconds later gives 30,000, one a year earlier gives 0 rather than a negative wait, and
    // text that is neither number nor date gives null.
    expect(parseRetryAfter(header, Date.UTC(2026, 0, 1))).toBe(ms);
  });
});
