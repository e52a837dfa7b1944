import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { findAction } from '../actions/registry.js';
import { ownTenantId, targetTenantId } from '../actions/access.js';
import type { ActionContext, ActionDefinition, AuditEntry, AuthedContext, AuthInfo, UploadedPhoto } from '../actions/types.js';
import type { ServerConfig } from '../config.js';
import type { DatabaseHandle } from '../db/connection.js';
import { badInput, forbidden, Refusal, tooLarge } from '../lib/errors.js';
import { writeAudit } from '../lib/audit.js';
import { sniffImage } from '../lib/photos.js';
import type { Services } from '../services.js';
import { bearerToken, resolveSession } from './auth.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export interface DispatcherDeps {
  database: DatabaseHandle;
  config: ServerConfig;
  services: Services;
  /** The clock; tests move it. */
  now: () => Date;
}

type Input = Record<string, unknown>;

function headerText(request: FastifyRequest, name: string): string | null {
  const raw = request.headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value && value.trim() !== '' ? value.trim() : null;
}

/** The first problem of a failed schema check, as a message the user can act on. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Geçersiz istek.';
  // Our field builders carry Turkish messages that name the field; zod's own English texts are replaced.
  if (/[ğüşıöçİĞÜŞÖÇ]|gerekli|olmalı|olabilir|geçersiz|boş olamaz/i.test(issue.message)) return issue.message;
  const field = issue.path.join('.') || 'istek';
  return `Geçersiz istek: "${field}" alanı hatalı veya eksik.`;
}

async function readMultipart(request: FastifyRequest): Promise<{ input: Input; photo: UploadedPhoto | null }> {
  const input: Input = {};
  let photo: UploadedPhoto | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'photo' || photo) {
        await part.toBuffer();
        throw badInput('Tarama isteğinde yalnızca bir "photo" dosyası gönderilebilir.');
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0) continue;
      const extension = sniffImage(bytes);
      if (!extension) throw badInput('Fotoğraf JPEG, PNG veya WebP biçiminde olmalı.');
      photo = { bytes, extension };
    } else {
      input[part.fieldname] = part.value;
    }
  }
  return { input, photo };
}

async function readInput(
  request: FastifyRequest,
  action: ActionDefinition,
): Promise<{ input: Input; photo: UploadedPhoto | null }> {
  if (request.method === 'GET') {
    const { action: _name, ...rest } = request.query as Input;
    return { input: rest, photo: null };
  }
  if (request.isMultipart()) {
    if (!action.multipart) throw badInput('Bu işlem dosya yüklemesi kabul etmiyor.');
    return readMultipart(request);
  }
  const body = request.body;
  if (body === undefined || body === null || body === '') return { input: {}, photo: null };
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badInput('İstek gövdesi geçerli bir JSON nesnesi olmalı.');
  }
  return { input: body as Input, photo: null };
}

function clientIp(request: FastifyRequest): string {
  return request.ip;
}

export function createDispatcher(deps: DispatcherDeps) {
  const { database, config, services } = deps;
  const db = database.db;

  return async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const query = request.query as Input;
    const name = typeof query.action === 'string' ? query.action : '';
    const action = findAction(name);
    if (!action) {
      const shown = name.replace(/[^\w-]/g, '').slice(0, 64);
      throw badInput(shown ? `Bilinmeyen API işlemi: ${shown}` : 'Bilinmeyen API işlemi: işlem adı (action) eksik.');
    }
    if (request.method !== action.method) {
      // Reads come as GET, writes as POST: a password never travels in an address.
      throw badInput(
        action.method === 'POST'
          ? 'Bu işlem POST isteğiyle gönderilmelidir.'
          : 'Bu işlem GET isteğiyle gönderilmelidir.',
      );
    }
    const now = deps.now();

    let auth: AuthInfo | null = null;
    if (action.roles !== 'public') {
      auth = await resolveSession(db, bearerToken(request.headers), headerText(request, 'x-device-id'), now, config.timezone);
      if (!action.roles.includes(auth.user.role)) throw forbidden();
    }

    const { input, photo } = await readInput(request, action);
    // A firm user's firm comes from the session; only the platform administrator names a firm.
    if (auth && auth.user.role !== 'admin') delete input.tenant_id;

    const parsed = action.input.safeParse(input);
    if (!parsed.success) throw badInput(describeIssue(parsed.error));

    const ip = clientIp(request);
    const ctx: ActionContext & { firmId?: number } = {
      db,
      database,
      config,
      services,
      auth,
      ip,
      log: request.log,
      now,
      photo,
      audit: (entry: AuditEntry) => writeAudit(db, entry, auth, ip, now),
    };
    if (action.firm === 'own') ctx.firmId = ownTenantId(ctx as AuthedContext);
    else if (action.firm === 'named') {
      ctx.firmId = await targetTenantId(ctx as AuthedContext, (parsed.data as { tenant_id?: number }).tenant_id);
    }
    const result = await action.handler(ctx, parsed.data);
    const body: Record<string, unknown> = { status: 'success' };
    if (result?.message !== undefined) body.message = result.message;
    if (result?.data !== undefined) body.data = result.data;
    await reply.code(200).type('application/json; charset=utf-8').send(body);
  };
}

/** Turns any thrown error into the reply envelope; only refusals show their own message. */
export function replyForError(error: unknown): { statusCode: number; body: Record<string, unknown> } {
  if (error instanceof Refusal) {
    return { statusCode: error.statusCode, body: { status: 'error', message: error.message, ...error.extra } };
  }
  const e = error as { statusCode?: number; code?: string };
  if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_FIELDS_LIMIT') {
    const r = e.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge('Fotoğraf en fazla 10 MB olabilir.') : badInput('İstekte çok fazla alan veya dosya var.');
    return { statusCode: r.statusCode, body: { status: 'error', message: r.message } };
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    return { statusCode: 413, body: { status: 'error', message: 'İstek çok büyük.' } };
  }
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && e.code?.startsWith('FST_'))) {
    return { statusCode: 400, body: { status: 'error', message: 'İstek gövdesi geçerli bir JSON nesnesi olmalı.' } };
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
    return { statusCode: 400, body: { status: 'error', message: 'İstek türü desteklenmiyor; JSON veya multipart gönderin.' } };
  }
  if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || e.code?.startsWith('FST_') && typeof e.statusCode === 'number' && e.statusCode < 500) {
    return { statusCode: e.statusCode ?? 400, body: { status: 'error', message: 'İstek okunamadı.' } };
  }
  return { statusCode: 500, body: { status: 'error', message: 'Sunucuda beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.' } };
}
