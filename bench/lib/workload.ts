import crypto from 'node:crypto';
import { timeOrderedScanId } from '../../client/src/patrol/scanId.js';

/** A guard's or manager's session as the phone sends it: the token and the device it is bound to. */
export interface Identity {
  token: string;
  device: string;
}

export interface ScanGuard extends Identity {
  patrolId: number;
  sessionId: number;
  /** The QR codes of the session's checkpoints, in tour order. */
  codes: string[];
  latitude: number;
  longitude: number;
}

/** What one load process sends; written by the seeding code, read by the load process. */
export type Workload =
  | { kind: 'baseline' }
  | { kind: 'location'; guards: Identity[] }
  | { kind: 'scan'; guards: ScanGuard[]; photoFile: string | null }
  | { kind: 'read'; callers: (Identity & { query: string })[]; acceptEncoding?: string }
  | { kind: 'login'; accounts: { tenantId: number; username: string }[]; password: string };

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer | string;
}

function authHeaders(who: Identity): Record<string, string> {
  return { authorization: `Bearer ${who.token}`, 'x-device-id': who.device };
}

function multipartBody(fields: Record<string, string>, photo: Buffer, boundary: string): Buffer {
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return Buffer.concat([
    Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * The request maker of a workload: each call answers the next request. Callers take turns, so every
 * session, board and firm in the data is used, not one hot row.
 */
export function requestMaker(workload: Workload, photo: Buffer | null): () => LoadRequest {
  let turn = 0;
  const api = (action: string, query = '') => `/api/api.php?action=${action}${query ? `&${query}` : ''}`;
  switch (workload.kind) {
    case 'baseline':
      return () => ({ method: 'GET', path: '/bench/baseline', headers: {} });
    case 'location': {
      const { guards } = workload;
      return () => {
        const who = guards[turn++ % guards.length]!;
        const body = JSON.stringify({
          latitude: 41.0 + (turn % 1000) / 10_000,
          longitude: 29.0 + (turn % 997) / 10_000,
          accuracy: 8.5,
          is_mocked_location: 0,
        });
        return { method: 'POST', path: api('update_patrol_location'), headers: { ...authHeaders(who), 'content-type': 'application/json' }, body };
      };
    }
    case 'scan': {
      const { guards } = workload;
      const boundary = `----korvane-bench-${crypto.randomBytes(8).toString('hex')}`;
      return () => {
        const i = turn++;
        const who = guards[i % guards.length]!;
        // Each guard walks his tour in order, round after round.
        const code = who.codes[Math.floor(i / guards.length) % who.codes.length]!;
        const fields = {
          session_id: String(who.sessionId),
          patrol_id: String(who.patrolId),
          qr_code: code,
          latitude: String(who.latitude),
          longitude: String(who.longitude),
          is_mocked_location: '0',
          scanned_at: new Date().toISOString(),
          client_scan_id: timeOrderedScanId(Date.now()),
        };
        if (photo) {
          return {
            method: 'POST',
            path: api('scan_checkpoint'),
            headers: { ...authHeaders(who), 'content-type': `multipart/form-data; boundary=${boundary}` },
            body: multipartBody(fields, photo, boundary),
          };
        }
        const body = JSON.stringify({
          ...fields,
          session_id: who.sessionId,
          patrol_id: who.patrolId,
          latitude: who.latitude,
          longitude: who.longitude,
          is_mocked_location: 0,
        });
        return { method: 'POST', path: api('scan_checkpoint'), headers: { ...authHeaders(who), 'content-type': 'application/json' }, body };
      };
    }
    case 'read': {
      const { callers, acceptEncoding } = workload;
      return () => {
        const who = callers[turn++ % callers.length]!;
        const headers = acceptEncoding ? { ...authHeaders(who), 'accept-encoding': acceptEncoding } : authHeaders(who);
        return { method: 'GET', path: `/api/api.php?${who.query}`, headers };
      };
    }
    case 'login': {
      const { accounts, password } = workload;
      return () => {
        const i = turn++;
        const account = accounts[i % accounts.length]!;
        const body = JSON.stringify({
          username: account.username,
          password,
          login_type: 'patrol',
          tenant_id: account.tenantId,
          device_id: crypto.randomBytes(16).toString('hex'),
          device_name: 'Bench phone · Android 14',
        });
        // Every phone logs in from its own address (the server runs behind a proxy that names it).
        const forwarded = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
        return { method: 'POST', path: api('login'), headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded }, body };
      };
    }
  }
}

/** The body as fetch takes it. */
export function fetchBody(body: LoadRequest['body']): string | Uint8Array<ArrayBuffer> | undefined {
  return typeof body === 'string' || body === undefined ? body : new Uint8Array(body);
}

/**
 * The share of a workload that one of `count` load processes sends: every count-th guard or caller, so
 * the processes never send the same session's scans and together still use all of the data.
 */
export function shardWorkload(workload: Workload, index: number, count: number): Workload {
  if (count === 1) return workload;
  const mine = <T>(items: T[]) => items.filter((_, i) => i % count === index);
  switch (workload.kind) {
    case 'baseline':
      return workload;
    case 'location':
      return { ...workload, guards: mine(workload.guards) };
    case 'scan':
      return { ...workload, guards: mine(workload.guards) };
    case 'read':
      return { ...workload, callers: workload.callers.length >= count ? mine(workload.callers) : workload.callers };
    case 'login':
      return { ...workload, accounts: mine(workload.accounts) };
  }
}
