/*
 * Checks which addresses may be opened from a page, how a data URL is split into bytes and a media
 * type, and how a download gets its name. The functions are called directly, and the page address
 * and the clock are passed in as arguments, so the results depend on neither a browser nor the
 * time of the run.
 */
import { describe, expect, test } from 'vitest';
import { canOpenUrl, decodeDataUrl, downloadFileName } from '../../src/device/web/urlOpener';

const PAGE = 'https://korvane.example/panel';

describe('canOpenUrl', () => {
  test.each([
    ['https://korvane.example/api/uploads/a.jpg', true],
    ['http://127.0.0.1:8080/api/uploads/a.jpg', true],
    ['HTTPS://KORVANE.EXAMPLE/', true],
    ['data:text/csv;charset=windows-1254;base64,c2VwPTs=', true],
    ['/api/uploads/a.jpg', true],
    ['mailto:someone@korvane.example', false],
    ['tel:+905551112233', false],
    ['javascript:alert(1)', false],
    ['ftp://korvane.example/a.csv', false],
    ['blob:https://korvane.example/1234', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (url, openable) => {
    // A relative address is judged by what it resolves to: with PAGE as the base,
    // '/api/uploads/a.jpg' becomes an https address and passes.
    expect(canOpenUrl(url, PAGE)).toBe(openable);
  });

  test('without a page to resolve against, a relative address cannot be opened', () => {
    expect(canOpenUrl('/api/uploads/a.jpg', undefined)).toBe(false);
    expect(canOpenUrl('', undefined)).toBe(false);
  });
});

describe('decodeDataUrl', () => {
  test('Base64 content keeps its bytes and media type', () => {
    // "sep=;\n" then "Ş" as Windows-1254 0xDE.
    const content = decodeDataUrl('data:text/csv;charset=windows-1254;base64,c2VwPTsK3g==');
    expect(content?.type).toBe('text/csv;charset=windows-1254');
    // The comparison is on bytes, because a lone 0xDE is not valid UTF-8 and would be lost if the
    // content passed through a text decoder.
    expect(Array.from(content?.bytes ?? [])).toEqual([...Array.from('sep=;\n', (c) => c.charCodeAt(0)), 0xde]);
  });

  test('percent-encoded content and the default media type', () => {
    const content = decodeDataUrl('data:,a%20b%DE');
    expect(content?.type).toBe('text/plain;charset=US-ASCII');
    // '%DE' must give the single byte 0xde; decodeURIComponent would throw on it as broken UTF-8.
    expect(Array.from(content?.bytes ?? [])).toEqual([0x61, 0x20, 0x62, 0xde]);
  });

  // The second row has no comma and so no content part; the third has one, but '@' is outside the
  // Base64 alphabet.
  test.each(['https://korvane.example/', 'data:text/csv;base64', 'data:text/csv;base64,@@@'])('%s is not one', (url) => {
    expect(decodeDataUrl(url)).toBeNull();
  });
});

test('downloads are named by time and media type', () => {
  // Months count from 0 here, so 2 is March and the name carries 20250301.
  const now = new Date(2025, 2, 1, 14, 5, 9);
  expect(downloadFileName('text/csv;charset=windows-1254', now)).toBe('korvane-20250301-140509.csv');
  expect(downloadFileName('application/octet-stream', now)).toBe('korvane-20250301-140509');
});
