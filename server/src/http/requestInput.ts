import type { FastifyRequest } from 'fastify';
import type { ActionDefinition, UploadedPhoto } from '../actions/types.js';
import { badInput } from '../lib/errors.js';
import type { MultipartFile } from '@fastify/multipart';
import { SNIFF_BYTES, sniffImage } from '../lib/photos.js';
import type { PhotoExtension } from '../lib/photos.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export type Input = Record<string, unknown>;

/** What a request hands its action: the fields, and the photo of a multipart request. */
export interface RequestInput {
  input: Input;
  photo: UploadedPhoto | null;
}

/** A header's trimmed text, or null when it is missing or blank. */
export function headerText(request: FastifyRequest, name: string): string | null {
  const raw = request.headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value) return null;
  const trimmed = value.trim();
  return trimmed !== '' ? trimmed : null;
}

/** The action name from the address; '' when there is none. */
export function actionName(request: FastifyRequest): string {
  const query = request.query as Input;
  return typeof query.action === 'string' ? query.action : '';
}

const NOT_AN_IMAGE = 'Fotoğraf JPEG, PNG veya WebP biçiminde olmalı.';

/**
 * The photo part, read as it arrives: its kind is told once from its first bytes, and the pieces are kept as
 * they came (a part that is no image is read to its end and dropped piece by piece). Null for an empty part.
 */
async function readPhoto(request: FastifyRequest, part: MultipartFile): Promise<UploadedPhoto | null> {
  const pieces: Buffer[] = [];
  let size = 0;
  let extension: PhotoExtension | null | undefined;
  for await (const piece of part.file as AsyncIterable<Buffer>) {
    size += piece.length;
    if (extension === null) continue;
    pieces.push(piece);
    if (extension === undefined && size >= SNIFF_BYTES) {
      extension = sniffImage(pieces.length === 1 ? piece : Buffer.concat(pieces, size));
      if (!extension) pieces.length = 0;
    }
  }
  // Over the size limit the part was cut short: that is the answer, whatever its first bytes were.
  if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
  if (size === 0) return null;
  // Shorter than the longest signature: told from what there is.
  if (extension === undefined) extension = sniffImage(Buffer.concat(pieces, size));
  if (!extension) throw badInput(NOT_AN_IMAGE);
  return { bytes: pieces, extension };
}

async function readMultipart(request: FastifyRequest): Promise<RequestInput> {
  const input: Input = {};
  let photo: UploadedPhoto | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'photo' || photo) {
        await part.toBuffer();
        throw badInput('Tarama isteğinde yalnızca bir "photo" dosyası gönderilebilir.');
      }
      photo = await readPhoto(request, part);
    } else {
      input[part.fieldname] = part.value;
    }
  }
  return { input, photo };
}

/**
 * The request's fields: the query of a GET, else the JSON body or the multipart parts (with the photo checked).
 * Only a multipart body is waited for; the others are at hand already.
 */
export function readInput(request: FastifyRequest, action: ActionDefinition): RequestInput | Promise<RequestInput> {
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
