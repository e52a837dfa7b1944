import type { MailMessage } from './mailer.js';

export interface ResetCodeMail {
  firmName: string;
  username: string;
  fullName: string;
  code: string;
  validMinutes: number;
}

/** The reset code goes to the firm's contact address, so the mail names the account it is for. */
export function buildResetCodeMail(to: string, m: ResetCodeMail): MailMessage {
  const who = m.fullName && m.fullName !== m.username ? `${m.fullName} (${m.username})` : m.username;
  const text = [
    `Merhaba,`,
    '',
    `${m.firmName} firmasındaki "${who}" hesabı için şifre sıfırlama kodu istendi.`,
    '',
    `Sıfırlama kodu: ${m.code}`,
    '',
    `Kod ${m.validMinutes} dakika geçerlidir ve bir kez kullanılabilir. Kodu yalnızca hesabın sahibine iletin.`,
    'Bu isteği siz veya çalışanınız yapmadıysanız bu e-postayı dikkate almayın; şifre değişmez.',
    '',
    'Korvane',
  ].join('\n');
  return { to: [to], subject: 'Korvane şifre sıfırlama kodu', text };
}
