import type { LoginType } from '../session/sessionStore';

export const FIRM_ID_REQUIRED = 'Lütfen firma ID girin';
export const FIRM_ID_NOT_NUMERIC = 'Firma ID sayısal olmalıdır';
export const USERNAME_REQUIRED = 'Lütfen kullanıcı adınızı girin';
export const PASSWORD_REQUIRED = 'Lütfen şifrenizi girin';

export const RECOVERY_USERNAME_REQUIRED = 'Kullanıcı adı zorunludur';
export const RECOVERY_FIRM_ID_REQUIRED = 'Firma ID zorunludur';
export const RESET_CODE_INVALID = '6 haneli kod girin';
export const NEW_PASSWORD_TOO_SHORT = 'En az 8 karakter';
export const NEW_PASSWORD_NEEDS_LETTER_AND_DIGIT = 'En az bir harf ve bir rakam girin';

const RESET_CODE_LENGTH = 6;
const MIN_NEW_PASSWORD_LENGTH = 8;
// Enough taps on the logo to count as the hidden administrator gesture: the fourth one.
const ADMIN_TAP_THRESHOLD = 3;

/** The firm id typed by the user as a number: a decimal integer once trimmed, else null. */
export function parseFirmId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // A number too large to hold exactly is not a firm id either.
  return Number.isSafeInteger(value) ? value : null;
}

function firmIdProblem(text: string, requiredMessage: string): string | null {
  if (text.trim() === '') return requiredMessage;
  return parseFirmId(text) === null ? FIRM_ID_NOT_NUMERIC : null;
}

export interface LoginFields {
  readonly firmId: string;
  readonly username: string;
  readonly password: string;
  readonly loginType: LoginType;
}

export interface LoginFieldErrors {
  readonly firmId: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

/** The login form's messages; the firm id field is not shown, so not checked, in administrator mode. */
export function validateLoginForm(fields: LoginFields): LoginFieldErrors {
  return {
    firmId: fields.loginType === 'admin' ? null : firmIdProblem(fields.firmId, FIRM_ID_REQUIRED),
    username: fields.username.trim() === '' ? USERNAME_REQUIRED : null,
    // A password is sent exactly as typed, so spaces alone count as a password.
    password: fields.password === '' ? PASSWORD_REQUIRED : null,
  };
}

export function hasErrors(errors: LoginFieldErrors): boolean {
  return Object.values(errors).some((message) => message !== null);
}

/** The firm id sent with a login: none for the administrator, who belongs to no firm. */
export function loginTenantId(fields: Pick<LoginFields, 'firmId' | 'loginType'>): number | null {
  return fields.loginType === 'admin' ? null : parseFirmId(fields.firmId);
}

export interface LoginModeState {
  readonly loginType: LoginType;
  readonly logoTapCount: number;
}

export const INITIAL_LOGIN_MODE: LoginModeState = { loginType: 'superuser', logoTapCount: 0 };

export interface LogoTapOutcome extends LoginModeState {
  /** The firm id field is emptied when administrator mode is switched on. */
  readonly clearFirmId: boolean;
}

/** One tap on the logo: the fourth switches to administrator mode and starts the count again. */
export function tapLogo(state: LoginModeState): LogoTapOutcome {
  const count = state.logoTapCount + 1;
  if (count > ADMIN_TAP_THRESHOLD) return { loginType: 'admin', logoTapCount: 0, clearFirmId: true };
  return { loginType: state.loginType, logoTapCount: count, clearFirmId: false };
}

/** Choosing "Firma" or "Devriye"; also the way back from administrator mode. */
export function chooseSegment(value: 'superuser' | 'patrol'): LoginModeState {
  return { loginType: value, logoTapCount: 0 };
}

/** The segment shown highlighted: none in administrator mode. */
export function highlightedSegment(loginType: LoginType): 'superuser' | 'patrol' | null {
  return loginType === 'admin' ? null : loginType;
}

/** The first recovery step's checks, in order; the first problem is shown. */
export function recoveryRequestProblem(firmId: string, username: string): string | null {
  if (username.trim() === '') return RECOVERY_USERNAME_REQUIRED;
  return recoveryFirmIdProblem(firmId);
}

export function recoveryFirmIdProblem(firmId: string): string | null {
  return firmIdProblem(firmId, RECOVERY_FIRM_ID_REQUIRED);
}

/** The code is sent trimmed, so its length is counted trimmed. */
export function validateResetCode(code: string): string | null {
  return code.trim().length === RESET_CODE_LENGTH ? null : RESET_CODE_INVALID;
}

export function validateNewPassword(password: string): string | null {
  if (password.length < MIN_NEW_PASSWORD_LENGTH) return NEW_PASSWORD_TOO_SHORT;
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return NEW_PASSWORD_NEEDS_LETTER_AND_DIGIT;
  return null;
}

/** The text shown for a refusal: the server's message, or the screen's own when there is none. */
export { messageOr as replyMessage } from '../api/replyMessage';
