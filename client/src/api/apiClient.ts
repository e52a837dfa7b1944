import type { PhotoFile, PhotoStore } from '../device/photoStore';
import type { JsonObject } from '../records/json';
import { isJsonObject } from '../records/json';
import type { SessionUser } from '../records/sessionUser';
import type { ApiResult } from './apiResult';
import { SEND_FAILURE_PREFIX, errorResult, offlineResult } from './apiResult';
import { decodeReply } from './decodeResponse';
import { RequestTimeoutError, isNetworkError } from './networkError';

/** What the client reads from the session on every request, at the moment it is built. */
export interface SessionView {
  readonly token: string | null;
  readonly currentUser: SessionUser | null;
}

/** The installation's device id once it has been cached; the client never makes one itself. */
export interface DeviceIdView {
  readonly cachedDeviceId: string | null;
}

export interface ApiTimeouts {
  /** Every GET and JSON POST, login included: the whole reply. */
  readonly requestMs: number;
  /** The multipart scan upload: sending it and receiving the reply's headers. */
  readonly uploadMs: number;
}

export const DEFAULT_TIMEOUTS: ApiTimeouts = { requestMs: 12_000, uploadMs: 20_000 };

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** The endpoint, ending in "/api/api.php". */
  readonly baseUrl: string;
  readonly session: SessionView;
  readonly device: DeviceIdView;
  readonly photos: PhotoStore;
  readonly timeouts?: Partial<ApiTimeouts>;
  /** Defaults to the global fetch. */
  readonly fetch?: FetchFunction;
}

export type QueryParameters = Readonly<Record<string, string>>;

/**
 * What a failed scan reply adds, so the offline queue can tell a refusal from a fault: `http_status` when
 * the server answered at all, `retry_after_ms` when it said how long to wait (Retry-After, or the body's
 * `retry_after` where a cross-origin page cannot read that header).
 */
export interface ScanFailureFacts {
  readonly httpStatus: number | null;
  readonly retryAfterMs: number | null;
}

/** The facts a scan reply carries; none for a success or a result that never reached the server. */
export function scanFailureFacts(reply: ApiResult): ScanFailureFacts {
  const status = reply['http_status'];
  const retry = reply['retry_after_ms'];
  return {
    httpStatus: typeof status === 'number' ? status : null,
    retryAfterMs: typeof retry === 'number' && retry >= 0 ? retry : null,
  };
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`; null when absent or unreadable. */
export function parseRetryAfter(header: string | null, now: number = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function bodyRetryAfter(bytes: Uint8Array): number | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    const seconds = isJsonObject(value) ? value['retry_after'] : undefined;
    return typeof seconds === 'number' && seconds >= 0 ? seconds * 1000 : null;
  } catch {
    return null;
  }
}

const PHOTO_PATH_KEY = 'photo_path';

function multipartFieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function lastPathSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The photo's text form: absent, null and empty mean "no photo". */
function photoPathOf(body: JsonObject): string {
  const value = body[PHOTO_PATH_KEY];
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The one client of the server API. Each request reads the token, the user's firm and the
 * cached device id when it is built; the four request operations never throw.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly session: SessionView;
  private readonly device: DeviceIdView;
  private readonly photos: PhotoStore;
  private readonly timeouts: ApiTimeouts;
  private readonly fetchFn: FetchFunction;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.session = options.session;
    this.device = options.device;
    this.photos = options.photos;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    // Called through a wrapper: browsers refuse fetch invoked with another `this`.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  actionUrl(action: string): string {
    return `${this.baseUrl}?action=${action}`;
  }

  buildHeaders(json: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    const token = this.session.token;
    if (token) {
      headers['Authorization'] = `Bearer ${token}`;
      headers['X-Authorization'] = `Bearer ${token}`;
    }
    const deviceId = this.device.cachedDeviceId;
    if (deviceId) headers['X-Device-ID'] = deviceId;
    return headers;
  }

  /** A copy with the firm user's own `tenant_id` (a number) and without `_actor_id`; also used by the offline queue. */
  prepareBody(body: JsonObject): JsonObject {
    const copy: JsonObject = { ...body };
    const tenantId = this.session.currentUser?.tenant_id;
    if (tenantId !== null && tenantId !== undefined) copy['tenant_id'] = tenantId;
    delete copy['_actor_id'];
    return copy;
  }

  /** A GET address: the action, the query in its order, then the firm user's own `tenant_id`. */
  queryUrl(action: string, query?: QueryParameters): string {
    const url = new URL(this.actionUrl(action));
    if (query) {
      for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
    }
    const tenantId = this.session.currentUser?.tenant_id;
    if (tenantId !== null && tenantId !== undefined) url.searchParams.set('tenant_id', String(tenantId));
    return url.toString();
  }

  async get(action: string, query?: QueryParameters): Promise<ApiResult> {
    return this.guard(async () =>
      this.send(this.queryUrl(action, query), { method: 'GET', headers: this.buildHeaders(false) }),
    );
  }

  /**
   * A GET whose reply is a file rather than an envelope: the response with its body unread, once its
   * headers are in (the request time limit covers only that wait; the body may stream for long).
   * Throws what fetch throws, a time-out as `RequestTimeoutError`; `signal` stops it at any point.
   */
  async getFile(action: string, query: QueryParameters, signal?: AbortSignal): Promise<Response> {
    const controller = new AbortController();
    const limitMs = this.timeouts.requestMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new RequestTimeoutError(limitMs));
    }, limitMs);
    const stop = () => controller.abort(signal?.reason);
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      return await this.fetchFn(this.queryUrl(action, query), {
        method: 'GET',
        headers: this.buildHeaders(false),
        signal: controller.signal,
      });
    } catch (error) {
      throw timedOut ? new RequestTimeoutError(limitMs) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  async post(action: string, body: JsonObject): Promise<ApiResult> {
    return this.guard(async () => {
      const encoded = JSON.stringify(this.prepareBody(body));
      return this.send(this.actionUrl(action), { method: 'POST', headers: this.buildHeaders(true), body: encoded });
    });
  }

  /**
   * A scan with a photo goes as multipart, any other as JSON (then still carrying `photo_path` if given).
   * A failure the server answered carries its status code and wait (see `ScanFailureFacts`).
   */
  async submitScan(body: JsonObject): Promise<ApiResult> {
    if (photoPathOf(body) !== '') return this.postScanMultipart(body);
    return this.guard(async () => {
      const encoded = JSON.stringify(this.prepareBody(body));
      const init = { method: 'POST', headers: this.buildHeaders(true), body: encoded };
      return this.send(this.actionUrl('scan_checkpoint'), init, this.timeouts.requestMs, true, true);
    });
  }

  async postScanMultipart(body: JsonObject): Promise<ApiResult> {
    return this.guard(async () => {
      const form = new FormData();
      for (const [key, value] of Object.entries(this.prepareBody(body))) {
        if (key === PHOTO_PATH_KEY || value === null || value === undefined) continue;
        form.append(key, multipartFieldText(value));
      }
      const path = photoPathOf(body);
      const photo = await this.readPhoto(path);
      if (photo) {
        const blob = new Blob([photo.bytes.slice(0, photo.size)], { type: 'application/octet-stream' });
        form.append('photo', blob, lastPathSegment(path));
      }
      return this.send(
        this.actionUrl('scan_checkpoint'),
        { method: 'POST', headers: this.buildHeaders(false), body: form },
        this.timeouts.uploadMs,
        false,
        true,
      );
    });
  }

  /** Login goes out exactly as built by the caller, with Content-Type alone: no token, no device id. */
  async postLogin(body: JsonObject): Promise<ApiResult> {
    return this.guard(async () =>
      this.send(this.actionUrl('login'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
  }

  // A photo that cannot be read is left out of the upload; the scan itself still counts.
  private async readPhoto(path: string): Promise<PhotoFile | null> {
    try {
      return await this.photos.readPhoto(path);
    } catch {
      return null;
    }
  }

  /**
   * Sends with a time limit: over the whole reply, or only until the reply's headers when
   * `limitBody` is false (the upload), after which the body is read without a limit. With `withFacts`,
   * a failure keeps the reply's status code and Retry-After.
   */
  private async send(
    url: string,
    init: RequestInit,
    limitMs: number = this.timeouts.requestMs,
    limitBody = true,
    withFacts = false,
  ): Promise<ApiResult> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new RequestTimeoutError(limitMs));
    }, limitMs);
    try {
      const response = await this.fetchFn(url, { ...init, signal: controller.signal });
      if (!limitBody) clearTimeout(timer);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const result = decodeReply(response.status, response.headers.get('content-type'), bytes);
      if (!withFacts || result.status === 'success') return result;
      const retryAfterMs = parseRetryAfter(response.headers.get('retry-after')) ?? bodyRetryAfter(bytes);
      return { ...result, http_status: response.status, ...(retryAfterMs === null ? {} : { retry_after_ms: retryAfterMs }) };
    } catch (error) {
      throw timedOut ? new RequestTimeoutError(limitMs) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async guard(run: () => Promise<ApiResult>): Promise<ApiResult> {
    try {
      return await run();
    } catch (error) {
      if (isNetworkError(error)) return offlineResult();
      return errorResult(SEND_FAILURE_PREFIX + String(error));
    }
  }
}
