// A phone talking to the server as the app does, with every request bounded in time: a reply that does
// not come is a failure of the case, never a hang of the suite.
import crypto from 'node:crypto';
import type { Identity } from './world.js';

export interface Answer {
  status: number;
  retryAfter: string | null;
  // Loose JSON: each case reads the fields it knows.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: { status?: string; message?: string; data?: any };
  ms: number;
}

/** What a request that got no reply at all (refused, reset, timed out) answers. */
export const NO_REPLY = 0;

export class Phone {
  constructor(
    public origin: string,
    readonly who: Identity,
    private readonly timeoutMs = 15_000,
  ) {}

  private headers(): Record<string, string> {
    return { 'X-Device-ID': this.who.device, Authorization: `Bearer ${this.who.token}` };
  }

  private async send(url: string, init: RequestInit): Promise<Answer> {
    const start = performance.now();
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
      const text = await response.text();
      let body: Answer['body'] = {};
      try {
        body = JSON.parse(text) as Answer['body'];
      } catch {
        body = { message: text.slice(0, 200) };
      }
      return { status: response.status, retryAfter: response.headers.get('retry-after'), body, ms: performance.now() - start };
    } catch (err) {
      return { status: NO_REPLY, retryAfter: null, body: { message: String((err as Error).message) }, ms: performance.now() - start };
    }
  }

  get(action: string, query: Record<string, string> = {}): Promise<Answer> {
    return this.send(`${this.origin}/api/api.php?${new URLSearchParams({ action, ...query })}`, { headers: this.headers() });
  }

  post(action: string, body: Record<string, unknown>): Promise<Answer> {
    return this.send(`${this.origin}/api/api.php?action=${action}`, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  postPhoto(action: string, fields: Record<string, string>, photo: Buffer): Promise<Answer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    return this.send(`${this.origin}/api/api.php?action=${action}`, { method: 'POST', headers: this.headers(), body: form });
  }
}

/** A scan as the phone's queue keeps it: its own id makes a resend count once. */
export interface QueuedScan {
  client_scan_id: string;
  qr_code: string;
  scanned_at: string;
  note?: string;
}

export function newScan(qr: string, note?: string): QueuedScan {
  return { client_scan_id: crypto.randomUUID(), qr_code: qr, scanned_at: new Date().toISOString(), ...(note ? { note } : {}) };
}

export function sendScan(phone: Phone, scan: QueuedScan, photo?: Buffer): Promise<Answer> {
  const fields = { patrol_id: String(phone.who.id), is_mocked_location: '0', ...scan };
  if (photo) return phone.postPhoto('scan_checkpoint', fields, photo);
  return phone.post('scan_checkpoint', fields);
}

/**
 * A JPEG of about `size` bytes that ends with its end marker, each one different: a file cut short shows
 * as one without the marker or of the wrong length.
 */
export function photoOf(size: number): Buffer {
  const bytes = crypto.randomBytes(size);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  bytes[size - 2] = 0xff;
  bytes[size - 1] = 0xd9;
  return bytes;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
