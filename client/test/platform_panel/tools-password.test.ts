/*
 * Pins two layers of a user's own password change: the pure field checks, and the post that
 * follows them. A table gives passwordErrors three texts and expects one error text or null per
 * field. The second suite hands changeOwnPassword a stub that records what was posted and answers
 * with a fixed reply, so both the request body and the returned result can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { changeOwnPassword, hasPasswordErrors, passwordErrors } from '../../src/platform_panel/tools/passwordChange';

describe('own password rules', () => {
  // The columns are the three inputs, then the expected error for each in the same order. Five
  // characters fail and six pass, with blanks counted as characters. The checks do not stop at the
  // first failure: '', '123' and '1234' give all three errors at once.
  it.each([
    ['eski', 'yeni123', 'yeni123', null, null, null],
    ['', 'yeni123', 'yeni123', 'Mevcut şifre gerekli', null, null],
    // Blanks are text: a current password of blanks passes and is sent as typed.
    ['   ', 'yeni123', 'yeni123', null, null, null],
    ['eski', '12345', '12345', null, 'En az 6 karakter', null],
    ['eski', '123456', '123456', null, null, null],
    ['eski', '     ', '     ', null, 'En az 6 karakter', null],
    ['eski', 'yeni123', 'yeni123 ', null, null, 'Şifreler eşleşmiyor'],
    ['eski', 'Yeni123', 'yeni123', null, null, 'Şifreler eşleşmiyor'],
    ['', '', '', 'Mevcut şifre gerekli', 'En az 6 karakter', null],
    ['', '123', '1234', 'Mevcut şifre gerekli', 'En az 6 karakter', 'Şifreler eşleşmiyor'],
  ])('current %j, new %j, repeat %j', (current, next, repeat, currentError, nextError, repeatError) => {
    const errors = passwordErrors({ current, next, repeat });
    expect(errors).toEqual({ current: currentError, next: nextError, repeat: repeatError });
    expect(hasPasswordErrors(errors)).toBe(currentError !== null || nextError !== null || repeatError !== null);
  });
});

describe('own password change', () => {
  function posting(reply: ApiResult) {
    const posted: unknown[][] = [];
    // The comma expression stores the argument list first and then yields the reply, so one entry
    // in posted stands for one call.
    return { posted, post: async (...args: unknown[]) => (posted.push(args), reply) };
  }

  it('sends both passwords exactly as typed', async () => {
    const api = posting({ status: 'success', message: 'Şifre güncellendi.' });
    expect(await changeOwnPassword(api, { current: '  ', next: ' yeni 123 ', repeat: ' yeni 123 ' })).toEqual({ changed: true });
    expect(api.posted).toEqual([['change_own_password', { current_password: '  ', new_password: ' yeni 123 ' }]]);
  });

  // An empty message is treated like a missing one, so the user still gets a readable text.
  it.each([
    [{ status: 'error', message: 'Mevcut şifre hatalı.' }, 'Mevcut şifre hatalı.'],
    [{ status: 'error' }, 'Şifre güncellenemedi'],
    [{ status: 'error', message: '' }, 'Şifre güncellenemedi'],
  ])('a refusal %j tells %j', async (reply, message) => {
    expect(await changeOwnPassword(posting(reply), { current: 'a', next: 'bbbbbb', repeat: 'bbbbbb' })).toEqual({ changed: false, message });
  });
});
