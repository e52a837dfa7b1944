/*
 * Exercises the pure rules behind the login screen: parsing the firm id, checking the login and
 * recovery fields, and the hidden switch to administrator mode. Validators answer null for
 * acceptable input and a Turkish message otherwise. The mode is a small state passed from call to
 * call, where tapLogo counts taps and chooseSegment starts a new count. No screen or network is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_LOGIN_MODE, chooseSegment, highlightedSegment, loginTenantId, parseFirmId, recoveryRequestProblem,
  replyMessage, tapLogo, validateLoginForm, validateNewPassword, validateResetCode,
} from '../../src/login/validation';
import type { LoginModeState } from '../../src/login/validation';

describe('firm id parsing', () => {
  // Only decimal digits count once the outer spaces are trimmed. Number() alone would read 0x1F as
  // 31, 1e3 as 1000 and an empty text as 0. Twenty nines are all digits, but lie beyond the
  // integers a number can hold exactly, so they give null too.
  it.each([
    ['12', 12],
    ['  12  ', 12],
    ['007', 7],
    ['12a', null],
    ['1.5', null],
    ['0x1F', null],
    ['1e3', null],
    ['1 2', null],
    ['', null],
    ['   ', null],
    ['99999999999999999999', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseFirmId(text)).toBe(expected);
  });
});

describe('login form', () => {
  const valid = { firmId: '12', username: 'ali', password: 'secret', loginType: 'superuser' as const };

  // The user name is trimmed before the empty check while the password is not, so three spaces
  // pass as a password but two spaces fail as a user name.
  it.each([
    ['a firm id with spaces around it', { firmId: ' 12 ' }, { firmId: null }],
    ['a firm id with a letter', { firmId: '12a' }, { firmId: 'Firma ID sayısal olmalıdır' }],
    ['an empty firm id', { firmId: '' }, { firmId: 'Lütfen firma ID girin' }],
    ['a firm id of spaces', { firmId: '   ' }, { firmId: 'Lütfen firma ID girin' }],
    ['no firm id in administrator mode', { firmId: '', loginType: 'admin' as const }, { firmId: null }],
    ['a user name of spaces', { username: '  ' }, { username: 'Lütfen kullanıcı adınızı girin' }],
    ['an empty password', { password: '' }, { password: 'Lütfen şifrenizi girin' }],
    ['a password of spaces', { password: '   ' }, { password: null }],
  ])('%s', (_name, change, expected) => {
    // Each case changes one field of a valid form and names only the error it expects, so the
    // other fields are also checked to stay null.
    const errors = validateLoginForm({ ...valid, ...change });
    expect(errors).toEqual({ firmId: null, username: null, password: null, ...expected });
  });

  it('sends the trimmed firm id as a number, and none for the administrator', () => {
    expect(loginTenantId({ firmId: ' 12 ', loginType: 'patrol' })).toBe(12);
    // A firm id left in the field must not reach the server for an administrator, even when it is
    // a valid number.
    expect(loginTenantId({ firmId: '12', loginType: 'admin' })).toBeNull();
  });
});

describe('the administrator gesture', () => {
  const taps = (state: LoginModeState, count: number) => {
    // chooseSegment returns no clearFirmId, so the flag is filled in here to give the loop the
    // same shape that tapLogo returns.
    let current = { ...state, clearFirmId: false };
    for (let i = 0; i < count; i += 1) current = tapLogo(current);
    return current;
  };

  it('changes nothing on three taps', () => {
    const after = taps(INITIAL_LOGIN_MODE, 3);
    expect(after.loginType).toBe('superuser');
    expect(after.clearFirmId).toBe(false);
    expect(highlightedSegment(after.loginType)).toBe('superuser');
  });

  it('switches to administrator mode on the fourth tap, empties the firm id and counts again', () => {
    const after = taps(chooseSegment('patrol'), 4);
    // The count goes back to 0 on the switch, and clearFirmId tells the caller to empty the field.
    expect(after).toEqual({ loginType: 'admin', logoTapCount: 0, clearFirmId: true });
    expect(highlightedSegment(after.loginType)).toBeNull();
  });

  it('starts counting again when a segment is chosen', () => {
    const three = taps(INITIAL_LOGIN_MODE, 3);
    expect(three.logoTapCount).toBe(3);
    const chosen = chooseSegment('patrol');
    expect(chosen).toEqual({ loginType: 'patrol', logoTapCount: 0 });
    // Had the three earlier taps carried over, the first of these would have been the fourth and
    // switched the mode. With a fresh count, three taps leave patrol in place.
    expect(taps(chosen, 3).loginType).toBe('patrol');
  });
});

describe('password recovery', () => {
  // The user name is checked before the firm id, so with both empty only the user name message
  // appears.
  it.each([
    ['12', 'ali', null],
    ['12', '   ', 'Kullanıcı adı zorunludur'],
    ['', '', 'Kullanıcı adı zorunludur'],
    ['  ', 'ali', 'Firma ID zorunludur'],
    ['12a', 'ali', 'Firma ID sayısal olmalıdır'],
  ])('asking for a code with firm id %j and user %j: %j', (firmId, username, expected) => {
    expect(recoveryRequestProblem(firmId, username)).toBe(expected);
  });

  it.each([
    ['123456', null],
    [' 123456 ', null],
    ['12345', '6 haneli kod girin'],
    ['1234567', '6 haneli kod girin'],
    ['', '6 haneli kod girin'],
  ])('code %j: %j', (code, expected) => {
    expect(validateResetCode(code)).toBe(expected);
  });

  // Length is tested first: Ab1 has a letter and a digit but is reported as too short. The last
  // case has eight characters and a digit, yet fails because its Turkish letters do not count as
  // letters.
  it.each([
    ['abcd1234', null],
    ['1234abcd', null],
    ['Ab1', 'En az 8 karakter'],
    ['abcdefgh', 'En az bir harf ve bir rakam girin'],
    ['12345678', 'En az bir harf ve bir rakam girin'],
    ['şğüöçıİ1', 'En az bir harf ve bir rakam girin'],
  ])('new password %j: %j', (password, expected) => {
    expect(validateNewPassword(password)).toBe(expected);
  });
});

describe('refusal messages', () => {
  // Only a non-empty string from the server is shown. A missing, empty or numeric message falls
  // back to the given text.
  it.each([
    ['Kullanıcı bulunamadı', 'Kullanıcı bulunamadı'],
    [undefined, 'Giriş yapılamadı'],
    ['', 'Giriş yapılamadı'],
    [42, 'Giriş yapılamadı'],
  ])('%j shows %j', (message, expected) => {
    expect(replyMessage(message, 'Giriş yapılamadı')).toBe(expected);
  });
});
