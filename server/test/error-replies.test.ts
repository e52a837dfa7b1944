/*
 * Pins down how failures turn into JSON replies, from two sides. Malformed or unsuitable requests
 * go over HTTP to one shared test server, while thrown errors are handed straight to replyForError
 * with no server involved. Both sides expect a body with status "error" and a message fit for the
 * user. Storage faults that may pass must also say when to try again, in a header and in the body
 * alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyForError } from '../src/http/errorReply.js';
import { Refusal } from '../src/lib/errors.js';
import { PhotoStoreUnavailable } from '../src/lib/photos.js';
import { createFirm, createGuard, loginGuard, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Uses plain fetch, so that broken bodies and odd content types go out exactly as a row gives
 * them. The default action can be called without a token, which lets the request itself be the
 * reason for the refusal. The reply is parsed as JSON in each case, so an HTML or empty error page
 * fails the test here.
 */
async function send(init: RequestInit, action = 'login') {
  const response = await fetch(`${t.apiUrl}?action=${action}`, init);
  return { status: response.status, type: response.headers.get('content-type'), body: (await response.json()) as Record<string, unknown> };
}

/**
 * The rows that send this form set no Content-Type, because fetch must write that header itself to
 * include the multipart boundary.
 */
function multipart(fieldCount: number): FormData {
  const form = new FormData();
  for (let i = 0; i < fieldCount; i++) form.append(`f${i}`, 'x');
  return form;
}

describe('refusals of a request the action never sees', () => {
  // The oversized body is 1,048,576 letters plus 8 characters of JSON around them, just past 1
  // MiB. The text/plain row gets the same message as broken JSON, so plain text is read as JSON,
  // while XML is refused for its type. The cast makes each row a tuple, which gives the callback
  // typed arguments.
  it.each([
    ['a body that is not JSON', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":' }, 400, 'İstek gövdesi geçerli bir JSON nesnesi olmalı.'],
    ['a JSON list', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' }, 400, 'İstek gövdesi geçerli bir JSON nesnesi olmalı.'],
    ['a body over the limit', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ a: 'x'.repeat(1024 * 1024) }) }, 413, 'İstek çok büyük.'],
    ['a plain text body', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hello' }, 400, 'İstek gövdesi geçerli bir JSON nesnesi olmalı.'],
    ['a type that is neither JSON, text nor multipart', { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' }, 400, 'İstek türü desteklenmiyor; JSON veya multipart gönderin.'],
    ['a file to an action that takes none', { method: 'POST', body: multipart(1) }, 400, 'Bu işlem dosya yüklemesi kabul etmiyor.'],
    ['a write sent as GET', { method: 'GET' }, 400, 'Bu işlem POST isteğiyle gönderilmelidir.'],
  ] as [string, RequestInit, number, string][])('%s', async (_case, init, status, message) => {
    const reply = await send(init);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe('application/json; charset=utf-8');
    // An exact match: a stray field with internal details would fail it.
    expect(reply.body).toEqual({ status: 'error', message });
  });

  it('refuses a multipart request with more fields than a scan has', async () => {
    const firm = await createFirm(t);
    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    // Sends 31 fields, f0 to f30, as a logged-in guard, so that the request is turned down for its
    // field count and not for a missing login.
    const reply = await guard.postMultipart('scan_checkpoint', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`f${i}`, 'x'])));
    expect(reply.httpStatus).toBe(400);
    expect(reply.body).toEqual({ status: 'error', message: 'İstekte çok fazla alan veya dosya var.' });
  });
});

describe('the reply for a thrown error', () => {
  it('shows a refusal with its extra fields, and hides any other fault behind a generic 500', () => {
    // Extra fields of a refusal land beside status and message in the body. No headers are
    // expected here, so retry_after on a refusal does not become a Retry-After header.
    expect(replyForError(new Refusal(429, 'Çok fazla deneme.', { retry_after: 60 }))).toEqual({
      statusCode: 429,
      body: { status: 'error', message: 'Çok fazla deneme.', retry_after: 60 },
    });
    // The message holds a file path on purpose; the reply must show none of it.
    const fault = replyForError(new Error('connection to /var/db/secret.sqlite lost'));
    expect(fault.statusCode).toBe(500);
    expect(fault.body).toEqual({ status: 'error', message: 'Sunucuda beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.' });
  });

  // Faults of the server's storage that pass by themselves: a clear message, the right code, and when to come back.
  it.each([
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 503, 'Veritabanı şu anda meşgul'],
    ['SQLite busy snapshot', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY_SNAPSHOT' }), 503, 'Veritabanı şu anda meşgul'],
    ['SQLite full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 507, 'diskinde yer kalmadı'],
    ['a full disk under the photo store', Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), 507, 'diskinde yer kalmadı'],
    ['PostgreSQL out of disk', Object.assign(new Error('could not extend file'), { code: '53100' }), 507, 'diskinde yer kalmadı'],
    ['the photo store down', new PhotoStoreUnavailable(new Error('connect ECONNREFUSED')), 503, 'Fotoğraf deposuna'],
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), 503, 'Veritabanına şu anda ulaşılamıyor'],
    ['PostgreSQL starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), 503, 'Veritabanına şu anda ulaşılamıyor'],
    ['PostgreSQL refusing connections', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 503, 'Veritabanına şu anda ulaşılamıyor'],
    ['a pooled connection that broke', new Error('Connection terminated unexpectedly'), 503, 'Veritabanına şu anda ulaşılamıyor'],
  ])('answers %s with its code and Retry-After', (_case, error, status, message) => {
    // The rows are recognised by different signs: most by their code, the photo store by its
    // class, the broken pooled connection by its message alone. The photo store error wraps a
    // refused connection too, yet must not be reported as the database being unreachable.
    const reply = replyForError(error);
    expect(reply.statusCode).toBe(status);
    expect(reply.body.message).toContain(message);
    // A missing header becomes NaN, which is not greater than 0, so this line also proves that the
    // header is there.
    expect(Number(reply.headers?.['Retry-After'])).toBeGreaterThan(0);
    expect(reply.body.retry_after).toBe(Number(reply.headers?.['Retry-After']));
  });

  it('leaves other database errors a generic 500', () => {
    // SQLITE_ERROR shares its prefix with the busy and full codes, and 42601 is PostgreSQL's
    // syntax error. Waiting would not cure either, so no retry header may be offered.
    for (const error of [Object.assign(new Error('no such table: x'), { code: 'SQLITE_ERROR' }), Object.assign(new Error('syntax'), { code: '42601' })]) {
      const reply = replyForError(error);
      expect(reply.statusCode).toBe(500);
      expect(reply.headers).toBeUndefined();
    }
  });
});
