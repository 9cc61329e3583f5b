// Compression of what the server writes itself (the static files are
// compressed once at build time): the encoding a request accepts, and text
// replies sent compressed when they are large enough to gain from it.

import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this, compressing saves less than it costs: sent as it is. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to answer in: brotli when accepted, else gzip, else null (as it is); q-values are honoured. */
export function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  return negotiate(header, ['br', 'gzip']) as Encoding | null;
}

/** Adds Accept-Encoding to the reply's Vary header: what it sends depends on it. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  const list = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (list.trim() === '*' || /(^|,)\s*accept-encoding\s*(,|$)/i.test(list)) return;
  reply.header('Vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/** Sends text (its type already set), compressed as the request accepts once it is large enough. */
export async function sendCompressible(req: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  varyOnEncoding(reply);
  const body = Buffer.from(text, 'utf8');
  const encoding = body.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(req) : null;
  if (!encoding) return reply.send(body);
  const packed =
    encoding === 'br'
      ? await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzipAsync(body, { level: 6 });
  return reply.header('Content-Encoding', encoding).send(packed);
}
