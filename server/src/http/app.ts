import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config.js';
import type { DatabaseHandle } from '../db/connection.js';
import { isPhotoName } from '../lib/photos.js';
import { createServices } from '../services.js';
import type { Services } from '../services.js';
import { createDispatcher } from './dispatcher.js';
import { replyForError } from './errorReply.js';
import { MAX_PHOTO_BYTES } from './requestInput.js';
import { registerSecurityHeaders } from './security.js';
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
  });

  // The Android app's web view runs on its own origin (https://localhost) and calls the API across origins;
  // only the configured origins get the CORS headers, every other origin is left to the browser's refusal.
  const allowedOrigins = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'X-Authorization', 'X-Device-ID', 'Content-Type'],
    maxAge: 600,
  });

  await registerSecurityHeaders(app, config);
  // Replies made at run time (a month's report, the live map of a large firm) go compressed to clients that
  // ask; the built client's files are compressed once at build time and served as they are.
  await app.register(compress, { global: true, threshold: 2048, encodings: ['br', 'gzip'] });

  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 30, fieldSize: 20_000, parts: 32 },
  });

  app.setErrorHandler((error, request, reply) => {
    const { statusCode, body, headers } = replyForError(error);
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    if (headers) void reply.headers(headers);
    void reply.code(statusCode).type('application/json; charset=utf-8').send(body);
  });

  const dispatch = createDispatcher({ database, config, services, now: options.now ?? (() => new Date()) });
  app.route({
    method: ['GET', 'POST'],
    url: '/api/api.php',
    // API replies are answers to one session's request: no cache of a browser or a proxy keeps them.
    onSend: async (_request, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      return payload;
    },
    handler: dispatch,
  });

  // The few server settings the browser app needs before it talks to the API (the map's tile address).
  app.get('/api/client-config.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send({ tile_url: config.tileUrl }),
  );

  app.get<{ Params: { name: string } }>('/api/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const bytes = isPhotoName(name) ? await services.photos.read(name) : null;
    if (!bytes) {
      return reply.code(404).type('application/json; charset=utf-8').send({ status: 'error', message: 'Fotoğraf bulunamadı.' });
    }
    const ext = path.extname(name).slice(1);
    const type = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
    return reply
      .header('Cache-Control', 'private, max-age=86400, immutable')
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
