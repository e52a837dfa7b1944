/*
 * Pins how database backups are listed, described and created. The formatters turn a raw size and
 * time into the row's texts; the call tests hand in small fake APIs and check both what is
 * requested and what comes back. Listing throws on a bad reply, whereas creating returns an
 * outcome with a success flag and a message.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { exceptionMessage } from '../../src/records';
import {
  backupSizeText, backupSubtitle, backupTitle, createBackup, loadBackups,
} from '../../src/platform_panel/tools/backups';

describe('backup size text', () => {
  // Sizes must be whole and above zero, as a number or text; the rest shows '-'. The unit changes
  // at exactly 1024 and 1,048,576 bytes, before rounding, so 1,048,575 reads '1024.0 KB'.
  // Megabytes are the largest unit: 5,000,000,000 / 1,048,576 gives 4768.4 MB.
  it.each([
    [0, '-'],
    [undefined, '-'],
    [null, '-'],
    ['12.5', '-'],
    [12.5, '-'],
    ['abc', '-'],
    [-5, '-'],
    [1, '1 B'],
    [512, '512 B'],
    ['1023', '1023 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [' 1572864 ', '1.5 MB'],
    [5_000_000_000, '4768.4 MB'],
  ])('writes %j as %j', (size, text) => {
    expect(backupSizeText(size)).toBe(text);
  });
});

describe('backup row', () => {
  it('names the file over its time and size', () => {
    const entry = { file: 'korvane-2024-03-05.db', created_at: '2024-03-05 14:07:09', size_bytes: 1_572_864 };
    expect(backupTitle(entry)).toBe('korvane-2024-03-05.db');
    expect(backupSubtitle(entry)).toBe('05.03.2024 14:07 | 1.5 MB');
  });

  it('shows "Yedek dosyası" over the size alone when file and time are missing', () => {
    expect(backupTitle({})).toBe('Yedek dosyası');
    expect(backupTitle({ file: '' })).toBe('Yedek dosyası');
    // With no time, the separator goes too, leaving just the '-' of the unknown size.
    expect(backupSubtitle({})).toBe('-');
    expect(backupSubtitle({ created_at: 'bilinmiyor', size_bytes: 100 })).toBe('bilinmiyor | 100 B');
  });
});

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return exceptionMessage(error);
  }
  // Reached when the promise resolves; being after the try block, it fails the test and is not
  // returned as a message.
  throw new Error('expected a failure');
}

describe('backup calls', () => {
  it('lists the backups in server order without parameters of its own', async () => {
    const asked: unknown[][] = [];
    // The comma expression records the arguments and then yields the reply. Collecting them as a
    // rest list makes an extra argument visible, so the expected [['list_backups']] also proves
    // that no query is passed.
    const api = { get: async (...args: unknown[]) => (asked.push(args), { status: 'success', data: [{ file: 'b' }, { file: 'a' }] }) };
    expect(await loadBackups(api)).toEqual([{ file: 'b' }, { file: 'a' }]);
    expect(asked).toEqual([['list_backups']]);
  });

  // Success alone is not enough: a reply whose data is null is treated as a failed load.
  it.each([
    [{ status: 'error', message: 'Yetkiniz yok' }, 'Yetkiniz yok'],
    [{ status: 'error' }, 'Yedekler alinamadi'],
    [{ status: 'success', data: null }, 'Yedekler alinamadi'],
  ])('fails the list %j with %j', async (reply, text) => {
    expect(await failureOf(loadBackups({ get: async () => reply }))).toBe(text);
  });

  it.each([
    [{ status: 'success', message: 'Yedek oluşturuldu: a.db' }, true, 'Yedek oluşturuldu: a.db'],
    [{ status: 'success' }, true, 'Yedek oluşturuldu'],
    [{ status: 'error', message: 'pg_dump bulunamadı.' }, false, 'pg_dump bulunamadı.'],
    // With no message even a failure falls back to the success wording.
    [{ status: 'error' }, false, 'Yedek oluşturuldu'],
  ])('creating answers %j as %j with %j', async (reply: ApiResult, succeeded, message) => {
    const posted: unknown[][] = [];
    const outcome = await createBackup({ post: async (...args: unknown[]) => (posted.push(args), reply) });
    expect(outcome).toEqual({ succeeded, message });
    // Creating sends an empty object as its body and posts exactly once.
    expect(posted).toEqual([['create_backup', {}]]);
  });
});
