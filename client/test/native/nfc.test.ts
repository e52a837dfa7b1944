/*
 * Tests how a scanned NFC tag becomes a checkpoint code, and how the service's session starts,
 * delivers and ends. The first group runs plugin events through nfcTagFromEvent and then
 * nfcTagCode, with no service involved. The second group puts NativeNfcService over an in-memory
 * plugin, feeds it with tap and reads back the delivered tags, the call log and the listener
 * count. That plugin holds on to taps made while no listener is registered, so the order of
 * tapping, starting and stopping decides what a test observes.
 */
import type { NfcEvent, StartScanningOptions } from '@capgo/capacitor-nfc';
import { describe, expect, it, test } from 'vitest';
import type { NfcPluginLike } from '../../src/device/native/nfc';
import { NativeNfcService, nfcTagFromEvent, READER_MODE_FLAGS } from '../../src/device/native/nfc';
import type { NfcTag } from '../../src/device/services';
import { nfcTagCode } from '../../src/patrol/nfcTagCode';
import { Listeners, pluginError } from './standIns';

const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));
// An NFC Forum text record as Android hands it: status byte (language length 2), "en", the text.
const textRecord = (text: string) => ({ tnf: 1, type: [0x54], id: [], payload: [0x02, ...ascii('en'), ...ascii(text)] });

function event(tag: NfcEvent['tag'], type: NfcEvent['type'] = 'ndef'): NfcEvent {
  return { type, tag };
}

describe('nfcTagFromEvent → nfcTagCode', () => {
  // A record with text wins, and the identifier is the fallback. It is written as upper-case hex
  // with two digits per byte and no separators, so 0x0a becomes "0A" and the FeliCa pair 0x01,
  // 0x2e becomes "012E". The signed case must be brought back to an unsigned byte first: -95 + 256
  // = 161 = 0xA1. With neither source the code is null, not an empty text.
  test.each<[string, NfcEvent, string | null]>([
    ['an NTAG with a text record (ISO 14443-A)', event({ id: [0x04, 0xa1, 0xb2, 0xc3], ndefMessage: [textRecord('CP-12')] }), 'CP-12'],
    ['an empty text record gives way to the next one', event({ id: [0x04], ndefMessage: [textRecord('  '), textRecord('KAPI-3')] }), 'KAPI-3'],
    ['a tag without NDEF (ISO 15693) reads as its identifier', event({ id: [0xe0, 0x04, 0x01, 0x50, 0x0a, 0xff], techTypes: ['android.nfc.tech.NfcV'] }, 'tag'), 'E00401500AFF'],
    ['a FeliCa tag (ISO 18092) with only blank records reads as its identifier', event({ id: [0x01, 0x2e], ndefMessage: [textRecord('   ')] }), '012E'],
    ['identifier bytes above 0x7F from a signed source', event({ id: [-95, 4] }, 'tag'), 'A104'],
    ['neither records nor identifier', event({}, 'tag'), null],
  ])('%s', (_name, nfcEvent, code) => {
    expect(nfcTagCode(nfcTagFromEvent(nfcEvent))).toBe(code);
  });

  it('hands the payload bytes unchanged and no record list for a tag without a message', () => {
    const tag = nfcTagFromEvent(event({ id: [1, 2], ndefMessage: [textRecord('A')] }));
    // The status byte and the language code must still be in front of the text, because decoding
    // the record is left to nfcTagCode.
    expect(tag.ndefRecords?.map((record) => Array.from(record.payload))).toEqual([[0x02, ...ascii('en'), ...ascii('A')]]);
    expect(tag.data['id']).toEqual(Uint8Array.of(1, 2));
    // A missing message gives null, which keeps it apart from a message whose record list is
    // empty.
    expect(nfcTagFromEvent(event({ id: [1] }, 'tag')).ndefRecords).toBeNull();
  });
});

class NfcStandIn implements NfcPluginLike {
  readonly events = new Listeners<NfcEvent>();
  status: 'NFC_OK' | 'NO_NFC' | 'NFC_DISABLED' = 'NFC_OK';
  readonly log: string[] = [];
  /**
   * When set, startScanning rejects with this error after logging the call, so a test can still
   * see that the start was attempted.
   */
  startFailure: Error | null = null;
  // What arrives while nobody listens is kept and handed to the next listener, as the plugin does.
  private retained: NfcEvent[] = [];

  async getStatus() {
    return { status: this.status };
  }

  async startScanning(options?: StartScanningOptions) {
    // The flags are logged as a decimal number, so 0x0f shows up as "start 15".
    this.log.push(`start ${options?.androidReaderModeFlags}`);
    if (this.startFailure) throw this.startFailure;
  }

  async stopScanning() {
    this.log.push('stop');
  }

  async addListener(_eventName: 'nfcEvent', listener: (event: NfcEvent) => void) {
    const handle = await this.events.add(listener);
    // The list is swapped out before it is replayed, so a kept event reaches one listener and is
    // not repeated for the next. The replay happens before the handle is returned, which means the
    // caller receives stale tags while its own await on addListener is still pending.
    const retained = this.retained;
    this.retained = [];
    for (const stale of retained) listener(stale);
    return handle;
  }

  tap(nfcEvent: NfcEvent) {
    // With nobody registered the event is kept instead of lost. A test that taps before
    // startSession or after stopSession therefore fills this list.
    if (this.events.count === 0) this.retained.push(nfcEvent);
    else this.events.emit(nfcEvent);
  }
}

describe('NativeNfcService', () => {
  it('polls ISO 14443 A/B, 18092 and 15693 with the NDEF check on, and delivers taps until stopped', async () => {
    const plugin = new NfcStandIn();
    const nfc = new NativeNfcService(plugin);
    const tags: NfcTag[] = [];
    await nfc.startSession((tag) => tags.push(tag));
    // 0x0f is the sum of Android's reader-mode bits for NFC-A (1), NFC-B (2), NFC-F (4) and NFC-V
    // (8). The bit that skips the NDEF check (0x80) must stay clear, or tags would arrive without
    // their text records.
    expect(READER_MODE_FLAGS).toBe(0x0f);
    expect(plugin.log).toEqual(['start 15']);
    plugin.tap(event({ id: [0x04], ndefMessage: [textRecord('CP-1')] }));
    await nfc.stopSession();
    // This tap comes after the stop, so it must not reach the session's callback.
    plugin.tap(event({ id: [0x05], ndefMessage: [textRecord('CP-2')] }));
    expect(tags.map(nfcTagCode)).toEqual(['CP-1']);
    expect(plugin.log).toEqual(['start 15', 'stop']);
    expect(plugin.events.count).toBe(0);
  });

  it('drops a tag kept from before the session started', async () => {
    const plugin = new NfcStandIn();
    const nfc = new NativeNfcService(plugin);
    plugin.tap(event({ id: [0x09], ndefMessage: [textRecord('OLD')] }));
    const codes: (string | null)[] = [];
    await nfc.startSession((tag) => codes.push(nfcTagCode(tag)));
    plugin.tap(event({ id: [0x04], ndefMessage: [textRecord('NEW')] }));
    expect(codes).toEqual(['NEW']);
  });

  test.each([
    ['NFC_OK', true],
    ['NFC_DISABLED', false],
    ['NO_NFC', false],
  ] as const)('status %s → available %s', async (status, available) => {
    const plugin = new NfcStandIn();
    plugin.status = status;
    expect(await new NativeNfcService(plugin).isAvailable()).toBe(available);
  });

  it('fails the session with a Turkish reason when NFC is switched off, and listens no more', async () => {
    const plugin = new NfcStandIn();
    plugin.startFailure = pluginError('NFC is currently disabled.', 'NFC_DISABLED');
    // The catch turns the rejection into a value that can be inspected. If the session started
    // after all, the value would be undefined and the text comparison below would fail.
    const failure = await new NativeNfcService(plugin).startSession(() => undefined).catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: NFC kapalı');
    // A failed start must also take its listener away, otherwise later taps would reach a session
    // the caller believes never began.
    expect(plugin.events.count).toBe(0);
  });
});
