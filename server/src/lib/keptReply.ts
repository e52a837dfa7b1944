import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type KeptEncoding = 'br' | 'gzip';

/** The API route's run-time compression takes replies from this size up (Brotli or gzip, whichever the client takes). */
export const API_COMPRESS_FROM_BYTES = 2048;
// The route's Brotli quality (the compression plugin's default).
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/** A JSON reply serialized once and sent to many requests, each compressed form made once when first asked for. */
export class KeptJson {
  private readonly encoded = new Map<KeptEncoding, Buffer>();

  constructor(readonly body: Buffer) {}

  encodedAs(encoding: KeptEncoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encoding === 'br' ? zlib.brotliCompressSync(this.body, BROTLI) : zlib.gzipSync(this.body);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/**
 * The encoding the route's compression would choose for a reply of `size` bytes: null for none, undefined when the
 * header weighs its choices (q-values, `*`), which is then left to the route itself. Browsers send a plain list.
 */
export function keptEncoding(acceptEncoding: string | undefined, noCompression: boolean, size: number): KeptEncoding | null | undefined {
  if (size < API_COMPRESS_FROM_BYTES || noCompression || acceptEncoding === undefined) return null;
  if (acceptEncoding.includes(';') || acceptEncoding.includes('*')) return undefined;
  const listed = acceptEncoding
    .toLowerCase()
    .split(',')
    .map((token) => token.replace(/[ \t]/g, ''));
  if (listed.includes('br')) return 'br';
  if (listed.includes('gzip') || listed.includes('x-gzip')) return 'gzip';
  return null;
}

/** Sends a kept reply, in the compressed form the client takes when there is one, as the route would have made it. */
export async function sendKeptJson(request: FastifyRequest, reply: FastifyReply, kept: KeptJson): Promise<void> {
  void reply.code(200).type('application/json; charset=utf-8');
  const encoding = keptEncoding(request.headers['accept-encoding'], request.headers['x-no-compression'] !== undefined, kept.body.length);
  if (!encoding) {
    await reply.send(kept.body);
    return;
  }
  const vary = reply.getHeader('Vary');
  const varies = vary === undefined ? [] : Array.isArray(vary) ? vary.map(String) : [String(vary)];
  if (!varies.some((v) => v.includes('accept-encoding'))) void reply.header('Vary', [...varies, 'accept-encoding'].join(', '));
  await reply.header('Content-Encoding', encoding).send(kept.encodedAs(encoding));
}
