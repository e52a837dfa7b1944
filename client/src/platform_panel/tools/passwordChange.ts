import type { ApiClient } from '../../api';
import { replyMessage } from '../../api/replyMessage';

export const PASSWORD_CHANGE_FAILED_MESSAGE = 'Şifre güncellenemedi';
export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordFields {
  readonly current: string;
  readonly next: string;
  readonly repeat: string;
}

export interface PasswordErrors {
  readonly current: string | null;
  readonly next: string | null;
  readonly repeat: string | null;
}

/** The three field rules; texts are taken exactly as typed, so blanks count as characters. */
export function passwordErrors(fields: PasswordFields): PasswordErrors {
  return {
    current: fields.current === '' ? 'Mevcut şifre gerekli' : null,
    next: fields.next.length < MIN_PASSWORD_LENGTH ? 'En az 6 karakter' : null,
    repeat: fields.repeat === fields.next ? null : 'Şifreler eşleşmiyor',
  };
}

export function hasPasswordErrors(errors: PasswordErrors): boolean {
  return errors.current !== null || errors.next !== null || errors.repeat !== null;
}

export type PasswordChangeOutcome = { readonly changed: true } | { readonly changed: false; readonly message: string };

/** Sends the current and new password as typed; a refusal carries the text to show. */
export async function changeOwnPassword(api: Pick<ApiClient, 'post'>, fields: PasswordFields): Promise<PasswordChangeOutcome> {
  const reply = await api.post('change_own_password', { current_password: fields.current, new_password: fields.next });
  return reply.status === 'success' ? { changed: true } : { changed: false, message: replyMessage(reply, PASSWORD_CHANGE_FAILED_MESSAGE) };
}
