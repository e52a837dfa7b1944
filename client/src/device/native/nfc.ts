import type { NfcEvent, NfcStatus, StartScanningOptions } from '@capgo/capacitor-nfc';
import { AppException } from '../../records/exception';
import type { NfcRecord, NfcService, NfcTag } from '../services';
import type { ListenerHandle } from './barcodeScanner';
import { pluginErrorCode } from './pluginError';

/** The slice of `@capgo/capacitor-nfc` this service uses. */
export interface NfcPluginLike {
  getStatus(): Promise<{ readonly status: NfcStatus }>;
  startScanning(options?: StartScanningOptions): Promise<void>;
  stopScanning(): Promise<void>;
  addListener(eventName: 'nfcEvent', listener: (event: NfcEvent) => void): Promise<ListenerHandle>;
}

// NfcAdapter.FLAG_READER_NFC_A | _NFC_B (ISO 14443), _NFC_F (ISO 18092) and _NFC_V (ISO 15693). Without
// FLAG_READER_SKIP_NDEF_CHECK, so Android reads the NDEF message and caches it with the tag.
export const READER_MODE_FLAGS = 0x1 | 0x2 | 0x4 | 0x8;

function byteArray(values: readonly number[] | null | undefined): Uint8Array | null {
  return Array.isArray(values) ? Uint8Array.from(values, (value) => value & 0xff) : null;
}

/** A plugin event as the tag the screens read codes from: the NDEF records' payloads and the identifier bytes as `id`. */
export function nfcTagFromEvent(event: NfcEvent): NfcTag {
  const tag = event.tag ?? {};
  const records: NfcRecord[] | null = tag.ndefMessage
    ? tag.ndefMessage.map((record) => ({ payload: byteArray(record.payload) ?? new Uint8Array(0) }))
    : null;
  const data: Record<string, unknown> = {};
  const id = byteArray(tag.id);
  if (id) data['id'] = id;
  if (Array.isArray(tag.techTypes)) data['techTypes'] = [...tag.techTypes];
  return { ndefRecords: records, data };
}

function sessionFailure(error: unknown): Error {
  const code = pluginErrorCode(error);
  if (code === 'NO_NFC') return new AppException('Bu cihazda NFC yok');
  if (code === 'NFC_DISABLED') return new AppException('NFC kapalı');
  return error instanceof Error ? error : new AppException(String(error));
}

/** NFC in the Android app: reader mode over ISO 14443, 15693 and 18092 tags. */
export class NativeNfcService implements NfcService {
  private listener: ListenerHandle | null = null;
  // Each session has its own number; an event that arrives for an ended one is dropped.
  private session = 0;

  constructor(private readonly plugin: NfcPluginLike) {}

  async isAvailable(): Promise<boolean> {
    return (await this.plugin.getStatus()).status === 'NFC_OK';
  }

  async startSession(onTag: (tag: NfcTag) => void, _onError?: (error: unknown) => void): Promise<void> {
    await this.stopSession();
    const session = ++this.session;
    // The plugin keeps tags that arrived while nobody listened and hands them to the next listener:
    // such a tag belongs to an earlier reading, so events count only once reader mode is on again.
    let reading = false;
    const listener = await this.plugin.addListener('nfcEvent', (event) => {
      if (reading && session === this.session) onTag(nfcTagFromEvent(event));
    });
    if (session !== this.session) {
      await listener.remove();
      return;
    }
    this.listener = listener;
    try {
      await this.plugin.startScanning({ androidReaderModeFlags: READER_MODE_FLAGS });
    } catch (error) {
      if (session === this.session) await this.stopSession().catch(() => undefined);
      throw sessionFailure(error);
    }
    reading = true;
  }

  async stopSession(): Promise<void> {
    this.session++;
    const listener = this.listener;
    this.listener = null;
    if (!listener) return;
    try {
      await this.plugin.stopScanning();
    } finally {
      await listener.remove();
    }
  }
}
