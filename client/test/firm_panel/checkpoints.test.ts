/*
 * Follows the checkpoint form in both directions: from a stored checkpoint to text fields and from
 * text fields to the request, with the device's position as another source for the coordinates.
 * Reading the position runs through fixed steps: service enabled, permission checked, permission
 * requested if needed, then the fix. The scripted geolocation service records these steps, so the
 * tests compare the order of calls as well as the outcome. Problems come back as a warning or a
 * failure and are not thrown to the form.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPosition, GeolocationService, LocationPermission } from '../../src/device/services';
import { LocationTimeoutError } from '../../src/device/services';
import {
  checkpointDescriptionLine,
  checkpointFields,
  checkpointNfcLine,
  checkpointRequest,
  fixCoordinateText,
  parseCoordinate,
  readCurrentPosition,
} from '../../src/firm_panel/checkpoints/checkpointForm';
import { Checkpoint } from '../../src/records';

/**
 * Both coordinates mean the same number, but the longitude is typed with a decimal comma, which
 * the parser does not accept.
 */
const fields = {
  name: '  Kapı 3 ',
  description: '',
  qrCode: '   ',
  nfcCode: ' 04A1B2 ',
  latitude: ' 41.5 ',
  longitude: '41,5',
};

describe('checkpoint request', () => {
  it('sends trimmed texts, empty ones included, and parsed coordinates; the id comes first when editing', () => {
    // '41,5' becomes null, neither 41 nor an error, and the QR code made of spaces is trimmed to
    // an empty text.
    expect(checkpointRequest(fields, null)).toEqual({
      name: 'Kapı 3', description: '', qr_code: '', nfc_code: '04A1B2', latitude: 41.5, longitude: null,
    });
    const edit = checkpointRequest(fields, 12);
    // toEqual ignores the order of keys in an object, so the order is checked on the list of keys.
    expect(Object.keys(edit)).toEqual(['id', 'name', 'description', 'qr_code', 'nfc_code', 'latitude', 'longitude']);
    expect(edit['id']).toBe(12);
  });

  // The refused texts are those that JavaScript's own conversions would let through: Number reads
  // '' as 0 and '0x10' as 16, and parseFloat reads '41,5' as 41 and '41.5.2' as 41.5. '1e400' is
  // well formed but overflows to Infinity, so it is refused as well.
  it.each([
    ['41.5', 41.5],
    [' 41.5 ', 41.5],
    ['-29.0082376', -29.0082376],
    ['+41', 41],
    ['.5', 0.5],
    ['4.15e1', 41.5],
    ['1E-3', 0.001],
    ['41,5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['41.5.2', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
  ])('reads the coordinate %j as %j', (text, expected) => {
    expect(parseCoordinate(text)).toBe(expected);
  });
});

describe('checkpoint form fields', () => {
  it('start empty when adding and take the stored values when editing', () => {
    expect(checkpointFields(null)).toEqual({ name: '', description: '', qrCode: '', nfcCode: '', latitude: '', longitude: '' });
    const stored = Checkpoint.fromJson({ id: 3, name: 'Depo', qr_code: 'Q-3', latitude: '41.0082376', longitude: 29 });
    // A stored coordinate is shown as its plain number text, '29', and not padded to seven
    // decimals like a fix from the device. The missing NFC code becomes an empty field.
    expect(checkpointFields(stored)).toEqual({
      name: 'Depo', description: '', qrCode: 'Q-3', nfcCode: '', latitude: '41.0082376', longitude: '29',
    });
  });

  it('shows "Açıklama yok" for an empty description and an NFC line only for a code', () => {
    const bare = Checkpoint.fromJson({ id: 1, nfc_code: '' });
    expect(checkpointDescriptionLine(bare)).toBe('Açıklama yok');
    expect(checkpointNfcLine(bare)).toBeNull();
    expect(checkpointNfcLine(Checkpoint.fromJson({ id: 1 }))).toBeNull();
    const tagged = Checkpoint.fromJson({ id: 1, description: 'Arka kapı', nfc_code: 'CP-12' });
    expect(checkpointDescriptionLine(tagged)).toBe('Arka kapı');
    expect(checkpointNfcLine(tagged)).toBe('NFC: CP-12');
  });
});

/** A geolocation stand-in with a scripted answer for each step, recording the calls. */
function geolocation(script: {
  enabled?: boolean;
  check?: LocationPermission;
  request?: LocationPermission;
  fix?: GeoPosition | Error;
}): GeolocationService & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Steps that the script leaves out succeed, so a test names only the one that deviates. The ??
    // operator keeps an explicit false, which || would turn into true.
    isLocationServiceEnabled: async () => { calls.push('enabled'); return script.enabled ?? true; },
    checkPermission: async () => { calls.push('check'); return script.check ?? 'granted'; },
    requestPermission: async () => { calls.push('request'); return script.request ?? 'granted'; },
    getLastKnownPosition: async () => { calls.push('last'); return null; },
    getCurrentPosition: async (options) => {
      // The options go into the log entry, so accuracy and time limit are checked together with
      // the order of calls.
      calls.push(`current ${options.highAccuracy} ${options.timeoutMs}`);
      // Throwing inside an async function rejects its promise, which is how the caller meets a
      // real failure.
      if (script.fix instanceof Error) throw script.fix;
      return script.fix ?? { latitude: 41.00823755, longitude: 28.9783589, accuracy: 5, isMocked: false };
    },
  };
}

describe('current position for the form', () => {
  it('writes both coordinates with exactly 7 decimals from a high-accuracy 8-second fix', async () => {
    const service = geolocation({ fix: { latitude: 41.0082376, longitude: -29, accuracy: 3, isMocked: false } });
    expect(await readCurrentPosition(service)).toEqual({ kind: 'position', latitude: '41.0082376', longitude: '-29.0000000' });
    // With the permission already granted there is no 'request' entry, and the absence of 'last'
    // shows that the last known position is not used.
    expect(service.calls).toEqual(['enabled', 'check', 'current true 8000']);
  });

  // The recorded calls show where each case stops. After 'denied' the user is asked once more, but
  // 'deniedForever' on the first check ends it without a request. No refusal reaches the fix.
  it.each([
    [{ enabled: false }, { kind: 'warning', message: 'Konum servisi kapalı. Lütfen GPS konumunu açın.' }, ['enabled']],
    [{ check: 'denied', request: 'denied' }, { kind: 'warning', message: 'Konum izni verilmedi.' }, ['enabled', 'check', 'request']],
    [{ check: 'denied', request: 'deniedForever' }, { kind: 'warning', message: 'Konum izni verilmedi.' }, ['enabled', 'check', 'request']],
    [{ check: 'deniedForever' }, { kind: 'warning', message: 'Konum izni verilmedi.' }, ['enabled', 'check']],
  ] as const)('stops with an amber message: %j', async (script, outcome, calls) => {
    const service = geolocation(script);
    expect(await readCurrentPosition(service)).toEqual(outcome);
    expect(service.calls).toEqual(calls);
  });

  it('asks for the permission once and goes on when it is granted', async () => {
    const service = geolocation({ check: 'denied', request: 'granted' });
    expect((await readCurrentPosition(service)).kind).toBe('position');
    // After a granted request the fix follows at once, without a second check of the permission.
    expect(service.calls).toEqual(['enabled', 'check', 'request', 'current true 8000']);
  });

  it('turns a time-out or any other error into the red message with the error text', async () => {
    expect(await readCurrentPosition(geolocation({ fix: new LocationTimeoutError() }))).toEqual({
      kind: 'failure', message: 'Konum alınamadı: LocationTimeoutError: Konum zaman aşımı',
    });
    // A copy of the service whose first step fails, to show that errors before the fix are caught
    // too and not only those of the fix itself.
    const broken: GeolocationService = { ...geolocation({}), isLocationServiceEnabled: async () => { throw new Error('yok'); } };
    expect(await readCurrentPosition(broken)).toEqual({ kind: 'failure', message: 'Konum alınamadı: Error: yok' });
  });

  // Whole numbers are padded with zeros, and longer ones are rounded, not cut: -0.12345678 ends in
  // 8 instead of 7.
  it.each([
    [41.0082376, '41.0082376'],
    [41, '41.0000000'],
    [-0.12345678, '-0.1234568'],
    [29.1, '29.1000000'],
  ])('formats the fix coordinate %d as %s', (value, text) => {
    expect(fixCoordinateText(value)).toBe(text);
  });
});
