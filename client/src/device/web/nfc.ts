import type { NfcRecord, NfcService, NfcTag } from '../services';

// The slice of Web NFC (NDEFReader) this service uses; TypeScript's DOM library does not describe it.
export interface WebNdefRecord {
  readonly recordType: string;
  readonly data?: DataView | null;
  readonly encoding?: string | null;
  readonly lang?: string | null;
}

export interface WebNdefReadingEvent extends Event {
  readonly serialNumber?: string | null;
  readonly message: { readonly records: readonly WebNdefRecord[] };
}

export interface WebNdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((event: WebNdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}

export type WebNdefReaderConstructor = new () => WebNdefReader;

/** "04:a1:b2" → [4, 161, 178]; an empty or malformed serial number gives null. */
export function serialNumberToBytes(serialNumber: string | null | undefined): number[] | null {
  const text = (serialNumber ?? '').trim();
  if (text === '') return null;
  const parts = text.split(':');
  if (!parts.every((part) => /^[0-9a-fA-F]{1,2}$/.test(part))) return null;
  return parts.map((part) => parseInt(part, 16));
}

function viewBytes(view: DataView | null | undefined): Uint8Array {
  return view ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength) : new Uint8Array(0);
}

/**
 * The record's payload as it stands on the tag. Web NFC hands a text record's text without its
 * status byte and language code, so those are put back in front: the status byte carries the
 * UTF-16 flag (bit 7) and the language code's length (low six bits), then the language code in
 * ASCII, then the text bytes unchanged. Every other record's data already is its payload.
 */
export function ndefRecordPayload(record: WebNdefRecord): Uint8Array {
  const data = viewBytes(record.data);
  if (record.recordType !== 'text') return data;
  const lang = Array.from(record.lang ?? '', (ch) => ch.charCodeAt(0) & 0x7f).slice(0, 0x3f);
  const utf16 = (record.encoding ?? 'utf-8').toLowerCase().startsWith('utf-16');
  const payload = new Uint8Array(1 + lang.length + data.length);
  payload[0] = (utf16 ? 0x80 : 0) | lang.length;
  payload.set(lang, 1);
  payload.set(data, 1 + lang.length);
  return payload;
}

/** A Web NFC reading as the tag the screens read codes from. */
export function nfcTagFromReading(event: Pick<WebNdefReadingEvent, 'serialNumber' | 'message'>): NfcTag {
  const records: NfcRecord[] = (event.message?.records ?? []).map((record) => ({ payload: ndefRecordPayload(record) }));
  const id = serialNumberToBytes(event.serialNumber);
  return { ndefRecords: records, data: id ? { id } : {} };
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Web NFC (Chrome on Android). The page cannot choose the tag technologies; the browser polls for all it supports. */
export class WebNfcService implements NfcService {
  private controller: AbortController | null = null;

  constructor(private readonly readerClass: () => WebNdefReaderConstructor | undefined = defaultReaderClass) {}

  async isAvailable(): Promise<boolean> {
    return this.readerClass() !== undefined;
  }

  async startSession(onTag: (tag: NfcTag) => void, onError?: (error: unknown) => void): Promise<void> {
    const Reader = this.readerClass();
    if (!Reader) throw new Error('Bu tarayıcı NFC desteklemiyor');
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const reader = new Reader();
    // A reader may deliver one event both to `onreading` and to its listeners; each reading counts once.
    let lastEvent: Event | null = null;
    const handleReading = (event: Event): void => {
      if (event === lastEvent || controller.signal.aborted) return;
      lastEvent = event;
      onTag(nfcTagFromReading(event as WebNdefReadingEvent));
    };
    const handleError = (event: Event): void => {
      if (!controller.signal.aborted) onError?.(event);
    };
    reader.onreading = handleReading;
    reader.onreadingerror = handleError;
    if (typeof reader.addEventListener === 'function') {
      reader.addEventListener('reading', handleReading, { signal: controller.signal });
      reader.addEventListener('readingerror', handleError, { signal: controller.signal });
    }
    controller.signal.addEventListener('abort', () => {
      reader.onreading = null;
      reader.onreadingerror = null;
    });
    try {
      await reader.scan({ signal: controller.signal });
    } catch (error) {
      // A stop while the permission prompt was open is not a failure.
      if (controller.signal.aborted && isAbortError(error)) return;
      if (this.controller === controller) this.controller = null;
      controller.abort();
      throw error;
    }
  }

  async stopSession(): Promise<void> {
    this.controller?.abort();
    this.controller = null;
  }
}

function defaultReaderClass(): WebNdefReaderConstructor | undefined {
  const scope = globalThis as unknown as { NDEFReader?: WebNdefReaderConstructor };
  return typeof window !== 'undefined' && 'NDEFReader' in window ? scope.NDEFReader : undefined;
}
