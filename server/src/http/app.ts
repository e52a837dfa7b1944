import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions, onSendHookHandler } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config.js';
import type { DatabaseHandle } from '../db/connection.js';
import { API_COMPRESS_FROM_BYTES } from '../lib/keptReply.js';
import { isPhotoName, sniffImage } from '../lib/photos.js';
import { createServices } from '../services.js';
import type { Services } from '../services.js';
import { createDispatcher } from './dispatcher.js';
import { replyForError } from './errorReply.js';
import { MAX_PHOTO_BYTES } from './requestInput.js';
import { registerReplyHeaders } from './security.js';
import { staticCacheControl } from './staticCache.js';

export interface AppOptions {
  config: ServerConfig;
  database: DatabaseHandle;
  services?: Partial<Services>;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
}

export interface KorvaneApp {
  app: FastifyInstance;
  services: Services;
}

const REDACTED_HEADERS = ['req.headers.authorization', 'req.headers["x-authorization"]', 'req.headers.cookie'];

/** Requests Node cannot even parse (an address or headers too long) still get the reply envelope. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return;
  const tooLong = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLong ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify({ status: 'error', message: tooLong ? 'İstek adresi veya başlıkları çok uzun.' : 'İstek okunamadı.' });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const API_PATH = '/api/api.php';

/**
 * The compression step, skipped for a reply it would have sent unchanged: a string or buffer below the size it
 * compresses from (a UTF-8 string is at most three bytes a character, so no byte count is needed).
 */
function passingSmallReplies<Hook>(hook: Hook): Hook {
  const compressStep = hook as unknown as onSendHookHandler;
  const step: onSendHookHandler = function (request, reply, payload, done) {
    const small =
      typeof payload === 'string' ? payload.length * 3 < API_COMPRESS_FROM_BYTES : Buffer.isBuffer(payload) && payload.length < API_COMPRESS_FROM_BYTES;
    if (small) {
      done(null, payload);
      return;
    }
    return compressStep.call(this, request, reply, payload, done);
  };
  return step as unknown as Hook;
}

export async function buildApp(options: AppOptions): Promise<KorvaneApp> {
  const { config, database } = options;
  const services = createServices(config, database.db, options.services);
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel, redact: REDACTED_HEADERS },
    bodyLimit: 1024 * 1024,
    // A hop count trusts that many proxies nearest to us (the entries at the right end of X-Forwarded-For).
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
    clientErrorHandler: answerClientError,
    // Fastify's own two lines per request (arrival and reply) cost more than a GPS report's whole handler;
    // one line per reply is written only at debug, and failures are logged where they are answered.
    logController: new LogController({ disableRequestLogging: true }),
  });
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug({ method: request.method, url: request.url, statusCode: reply.statusCode, ms: reply.elapsedTime }, 'request');
      done();
    });
  }

  // The Android app's web view runs on its own origin (https://localhost) and calls the API across origins;
  // only the configured origins get the CORS headers, every other origin is left to the browser's refusal.
  await registerReplyHeaders(app, config, {
    origins: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'X-Authorization', 'X-Device-ID', 'Content-Type'],
    // The Android app reads how long to wait before resending, and an export's name and size.
    exposedHeaders: ['Retry-After', 'Content-Disposition', 'X-Report-Sessions', 'X-Report-Rows'],
    maxAge: 600,
  });

  // Only the API's replies are compressed at run time (see its route); the built client's files are compressed
  // once at build time and served as they are.
  await app.register(compress, { global: false, encodings: ['br', 'gzip'] });
  // Most API replies are far below the size that is compressed: they pass the compression step untouched. The
  // route's own steps are all the compression's (the HEAD route made from it adds its own, left as it is).
  app.addHook('onRoute', (route) => {
    if (route.url === API_PATH && route.method !== 'HEAD' && Array.isArray(route.onSend)) route.onSend = route.onSend.map(passingSmallReplies);
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 30, fieldSize: 20_000, parts: 32 },
  });

  app.setErrorHandler((error, request, reply) => {
    const { statusCode, body, headers } = replyForError(error);
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    if (headers) void reply.headers(headers);
    const send = () => void reply.code(statusCode).type('application/json; charset=utf-8').send(body);
    // A refusal may rest on a row committed a moment ago (a resend, a name taken): like every reply, it goes
    // out once that row is on disk; it goes out all the same when the sync failed, being no acknowledgement.
    if (database.unsynced()) return database.durable().then(send, send);
    send();
  });

  const now = options.now ?? (() => new Date());
  const dispatch = createDispatcher({ database, config, services, now });
  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    // API replies are answers to one session's request: no cache of a browser or a proxy keeps them.
    onRequest: (_request, reply, done) => {
      reply.header('Cache-Control', 'no-store');
      done();
    },
    // Large replies (a month's report, a large firm's live map) go compressed to clients that ask.
    compress: { threshold: API_COMPRESS_FROM_BYTES, encodings: ['br', 'gzip'] },
    handler: dispatch,
  });

  // The few server settings the browser app needs before it talks to the API (the map's tile address).
  app.get('/api/client-config.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send({ tile_url: config.tileUrl }),
  );

  // A photo is served only at an address the API signed (the name and an expiry), so a copied or guessed
  // address stops working; the signature is checked before the store is asked, so nobody can probe names.
  app.get<{ Params: { name: string } }>('/api/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const missing = () => reply.code(404).type('application/json; charset=utf-8').send({ status: 'error', message: 'Fotoğraf bulunamadı.' });
    if (!isPhotoName(name)) return missing();
    const link = services.photoLinks.check(name, request.query, now());
    if (!link.ok) {
      const message =
        link.reason === 'expired'
          ? 'Fotoğraf bağlantısının süresi dolmuş. Sayfayı yenileyip tekrar deneyin.'
          : 'Fotoğraf bağlantısı geçersiz.';
      return reply.code(403).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ status: 'error', message });
    }
    const bytes = await services.photos.read(name);
    const ext = path.extname(name).slice(1);
    // Only bytes of the image kind the name says go out, under that kind's type (uploads were checked alike).
    if (!bytes || sniffImage(bytes) !== ext) return missing();
    const type = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
    // The browser keeps its copy no longer than the address is good (a mail's address lasts longer than a day).
    const secondsLeft = Math.floor((link.expiresAt.getTime() - now().getTime()) / 1000);
    return reply
      .header('Cache-Control', `private, max-age=${Math.min(86400, secondsLeft)}, immutable`)
      .header('X-Content-Type-Options', 'nosniff')
      .type(type)
      .send(bytes);
  });

  const clientDir = config.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    // Files are looked up per request, so a rebuilt client is served without a restart.
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('Cache-Control', staticCacheControl(clientDir, filePath)),
    });
    // The app routes in the browser: unknown paths outside the API get the app itself, but a missing
    // file (a name with an extension) is a 404, so a stale script never receives HTML.
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      if (request.method === 'GET' && !pathname.startsWith('/api/') && !lastSegment.includes('.')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('application/json; charset=utf-8').send({ status: 'error', message: 'Bulunamadı.' });
    });
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('application/json; charset=utf-8').send({ status: 'error', message: 'Bulunamadı.' }),
    );
  }

  return { app, services };
}
