import type { FastifyRequest } from 'fastify';
import type { ActionDefinition, UploadedPhoto } from '../actions/types.js';
import { badInput } from '../lib/errors.js';
import { sniffImage } from '../lib/photos.js';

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
  return value && value.trim() !== '' ? value.trim() : null;
}

/** The action name from the address; '' when there is none. */
export function actionName(request: FastifyRequest): string {
  const query = request.query as Input;
  return typeof query.action === 'string' ? query.action : '';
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

/** The request's fields: the query of a GET, else the JSON body or the multipart parts (with the photo checked). */
export async function readInput(request: FastifyRequest, action: ActionDefinition): Promise<RequestInput> {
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
