import type { Caller, Reply } from './callers.js';

// A real SMTP server on 127.0.0.1 that keeps what arrives, a small MIME reader, and the settings that
// point the server's outgoing mail at it.

export interface MimePart {
  /** Header names in lower case, folded lines joined. */
  headers: Record<string, string>;
  /** The decoded body (base64 and quoted-printable undone); empty for a multipart container. */
  body: Buffer;
  parts: MimePart[];
}

function headerParam(value: string, name: string): string | null {
  const m = new RegExp(`${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(value);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function decodeQuotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** Reads a raw RFC 5322 message (the bytes as the SMTP server got them) into its MIME tree. */
export function parseMime(raw: Buffer | string): MimePart {
  const text = typeof raw === 'string' ? raw : raw.toString('latin1');
  const split = text.search(/\r?\n\r?\n/);
  const headText = split < 0 ? text : text.slice(0, split);
  const bodyText = split < 0 ? '' : text.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of headText.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const type = headers['content-type'] ?? 'text/plain';
  const boundary = /^multipart\//i.test(type) ? headerParam(type, 'boundary') : null;
  if (boundary) {
    const pieces = bodyText.split(new RegExp(`\\r?\\n?--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?[ \\t]*\\r?\\n?`));
    const parts = pieces.slice(1).filter((p) => p.trim() !== '').map((p) => parseMime(p));
    return { headers, body: Buffer.alloc(0), parts };
  }
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  const body =
    encoding === 'base64'
      ? Buffer.from(bodyText.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? decodeQuotedPrintable(bodyText)
        : Buffer.from(bodyText, 'latin1');
  return { headers, body, parts: [] };
}

/** Every leaf part of a MIME tree, depth first. */
export function mimeLeaves(part: MimePart): MimePart[] {
  return part.parts.length === 0 ? [part] : part.parts.flatMap(mimeLeaves);
}

/** Undoes RFC 2047 encoded words (=?UTF-8?Q?...?= and =?UTF-8?B?...?=) in a header value. */
export function decodeMimeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}

export interface CaughtMail {
  from: string;
  to: string[];
  raw: Buffer;
  auth: { username: string; password: string } | null;
  message: MimePart;
  subject: string;
  /** The text/plain part, decoded as UTF-8. */
  text: string;
  /** The text/html part, decoded as UTF-8 ('' when there is none). */
  html: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

export interface MailCatcher {
  port: number;
  mails: CaughtMail[];
  /** Resolves once at least `count` mails have arrived; fails after the time limit. */
  waitFor(count: number, timeoutMs?: number): Promise<CaughtMail[]>;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const { SMTPServer } = await import('smtp-server');
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    onAuth(auth, _session, callback) {
      callback(null, { user: { username: auth.username ?? '', password: auth.password ?? '' } });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        const message = parseMime(raw);
        const leaves = mimeLeaves(message);
        const find = (type: string) => leaves.find((p) => (p.headers['content-type'] ?? 'text/plain').toLowerCase().startsWith(type) && !/attachment/i.test(p.headers['content-disposition'] ?? ''));
        const user = session.user as unknown as { username: string; password: string } | undefined;
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          auth: user ?? null,
          message,
          subject: decodeMimeHeader(message.headers.subject ?? ''),
          text: find('text/plain')?.body.toString('utf8') ?? '',
          html: find('text/html')?.body.toString('utf8') ?? '',
          attachments: leaves
            .filter((p) => /attachment/i.test(p.headers['content-disposition'] ?? ''))
            .map((p) => ({
              filename: decodeMimeHeader(headerParam(p.headers['content-disposition'] ?? '', 'filename') ?? ''),
              contentType: p.headers['content-type'] ?? '',
              content: p.body,
            })),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    mails,
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (mails.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} mail(s), got ${mails.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return mails;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Points the server's outgoing mail at a catcher through the real settings action (no encryption). */
export async function configureSmtp(admin: Caller, port: number, extra: Record<string, unknown> = {}): Promise<Reply> {
  const reply = await admin.post('save_global_email_settings', {
    contact_recipient: '',
    sender_email: 'rapor@korvane.test',
    sender_name: 'Korvane Test',
    smtp_host: '127.0.0.1',
    smtp_port: port,
    smtp_username: '',
    smtp_password: '',
    smtp_encryption: 'none',
    ...extra,
  });
  if (reply.body.status !== 'success') throw new Error(`SMTP settings refused: ${reply.httpStatus} ${reply.body.message}`);
  return reply;
}
