/*
 * Defines the mail shape and a sender that delivers it over SMTP. Each send reads the settings,
 * checks them, opens the stored password and builds a transport used for that one message.
 * Failures reach the caller as rejections.
 */
import nodemailer from 'nodemailer';
import type { Db } from '../db/connection.js';
import type { SecretBox } from '../lib/secretBox.js';
import { readSettings } from '../lib/settings.js';

export interface MailAttachment {
  filename: string;
  content: Buffer | string;
  contentType?: string;
}

export interface MailMessage {
  to: string[];
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Refused before sending because the outgoing mail account is not set up. */
export class MailNotConfiguredError extends Error {}

export const SMTP_SETTING_KEYS = [
  'contact_recipient',
  'sender_email',
  'sender_name',
  'smtp_host',
  'smtp_port',
  'smtp_username',
  'smtp_password',
  'smtp_encryption',
] as const;

/** Sends through the SMTP account stored in the settings; the stored password is decrypted only here. */
export function createSmtpMailer(db: Db, secrets: SecretBox): Mailer {
  return {
    async send(message) {
      const s = await readSettings(db, SMTP_SETTING_KEYS);
      const host = s.get('smtp_host')?.trim();
      const sender = s.get('sender_email')?.trim();
      // Values of only blanks were trimmed to empty, so they count as missing too.
      if (!host || !sender) throw new MailNotConfiguredError('SMTP is not configured');
      const encryption = s.get('smtp_encryption') ?? 'tls';
      // An empty, zero or non-numeric port falls through to the default: 465 for ssl, 587 for any
      // other mode.
      const port = Number(s.get('smtp_port') ?? '') || (encryption === 'ssl' ? 465 : 587);
      const username = s.get('smtp_username')?.trim() ?? '';
      const sealed = s.get('smtp_password') ?? '';
      const password = sealed ? secrets.open(sealed) : '';
      // With ssl the connection is encrypted from the start; tls begins plain and fails if the
      // upgrade to TLS cannot be made; none skips the upgrade even when offered. Without a
      // username no login is attempted. Timeouts are in milliseconds.
      const transport = nodemailer.createTransport({
        host,
        port,
        secure: encryption === 'ssl',
        requireTLS: encryption === 'tls',
        ignoreTLS: encryption === 'none',
        auth: username ? { user: username, pass: password } : undefined,
        connectionTimeout: 15_000,
        greetingTimeout: 15_000,
        socketTimeout: 30_000,
      });
      try {
        await transport.sendMail({
          from: { name: s.get('sender_name')?.trim() || 'Korvane', address: sender },
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html,
          attachments: message.attachments,
        });
      } finally {
        // Runs after a failed send too, while the error still passes on.
        transport.close();
      }
    },
  };
}
