import type { UrlOpener } from '../services';

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'data:']);
// How long a download's object URL stays alive; the browser has taken the bytes well before.
const REVOKE_AFTER_MS = 60_000;

function pageAddress(): string | undefined {
  const href = globalThis.location?.href;
  return typeof href === 'string' && href !== '' ? href : undefined;
}

const DIAL_PROTOCOLS = new Set(['tel:', 'sms:']);

/** A `tel:` or `sms:` address: what the phone's dialer and messaging app take. */
export function isDialUrl(url: string): boolean {
  try {
    return DIAL_PROTOCOLS.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

/** Web addresses (also relative to the page) and data: addresses; anything else the browser would refuse or hand away. */
export function canOpenUrl(url: string, base: string | undefined = pageAddress()): boolean {
  try {
    return OPENABLE_PROTOCOLS.has(new URL(url.trim(), base).protocol);
  } catch {
    return false;
  }
}

export interface DataUrlContent {
  /** The media type with its parameters, for example "text/csv;charset=windows-1254". */
  readonly type: string;
  readonly bytes: Uint8Array;
}

function percentDecode(text: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      const codePoint = text.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(codePoint);
      out.push(...encoder.encode(char));
      i += char.length - 1;
    }
  }
  return Uint8Array.from(out);
}

/** The bytes and media type of a data: address, or null when it is not a well-formed one. */
export function decodeDataUrl(url: string): DataUrlContent | null {
  const match = /^data:([^,]*),(.*)$/is.exec(url.trim());
  if (!match) return null;
  let meta = match[1] ?? '';
  const body = match[2] ?? '';
  const base64 = /;base64$/i.test(meta);
  if (base64) meta = meta.slice(0, -';base64'.length);
  const type = meta.trim() === '' ? 'text/plain;charset=US-ASCII' : meta.trim();
  if (!base64) return { type, bytes: percentDecode(body) };
  try {
    const binary = atob(body.replace(/\s+/g, ''));
    return { type, bytes: Uint8Array.from(binary, (ch) => ch.charCodeAt(0)) };
  } catch {
    return null;
  }
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
};

/** A download has to be named on the web: "korvane-20250301-142530.csv", from the time and the media type. */
export function downloadFileName(type: string, now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const extension = EXTENSIONS[(type.split(';')[0] ?? '').trim().toLowerCase()];
  return extension ? `korvane-${stamp}.${extension}` : `korvane-${stamp}`;
}

/**
 * Opening addresses in a browser. Browsers refuse to navigate a page to a data: address, so its
 * content is handed over as a download instead; web addresses open in a new tab without a link back
 * to the app. A new tab opened with "noopener" cannot be seen from here, so a blocked pop-up still
 * counts as opened.
 */
export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return canOpenUrl(url);
  }

  async open(url: string, _mode: 'external' | 'default' = 'default'): Promise<boolean> {
    if (!canOpenUrl(url)) return false;
    const address = new URL(url.trim(), pageAddress());
    if (address.protocol === 'data:') return this.download(url);
    window.open(address.href, '_blank', 'noopener');
    return true;
  }

  // A link followed in the page itself: a phone's browser hands it to the dialer and the page stays.
  async dial(url: string): Promise<boolean> {
    if (!isDialUrl(url)) return false;
    const link = document.createElement('a');
    link.href = url.trim();
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  }

  private download(url: string): boolean {
    const content = decodeDataUrl(url);
    if (!content) return false;
    const objectUrl = URL.createObjectURL(new Blob([content.bytes.slice()], { type: content.type }));
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = downloadFileName(content.type, new Date());
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), REVOKE_AFTER_MS);
    return true;
  }
}
