// JSON answers over 1 KiB travel compressed (brotli, else gzip) when the caller accepts it: a task
// list shrinks to a small fraction, which is what a phone on a slow network waits for.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { addVary } from './reply';

export const COMPRESS_MIN_BYTES = 1024;
// Quality 5 compresses a large list within a few milliseconds, close to the best ratio.
const BROTLI_QUALITY = 5;
// A 256 KiB window instead of the default 4 MiB: answers are a page of rows, and every compression
// running at once holds its window, which the process keeps long after the answer went out.
const BROTLI_WINDOW_BITS = 18;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

type Coding = 'br' | 'gzip';

/** Where the compressed forms of an answer that is sent again and again are kept (the answer cache). */
export interface PackedForms {
  get(coding: Coding): Buffer | undefined;
  keep(coding: Coding, data: Buffer): void;
}

const packedForms = new WeakMap<FastifyReply, PackedForms>();

/** This reply's body has compressed forms kept in `forms`: one is sent as it is, a new one is kept. */
export function usePackedForms(reply: FastifyReply, forms: PackedForms): void {
  packedForms.set(reply, forms);
}

function pack(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gz(body);
}

/** The coding the caller prefers among ours, by the q-values of Accept-Encoding. */
export function pickEncoding(header: string | undefined): Coding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (c: Coding) => q.get(c) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzipQ = of('gzip');
  if (br <= 0 && gzipQ <= 0) return null;
  return br >= gzipQ ? 'br' : 'gzip';
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('application/json')) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length <= COMPRESS_MIN_BYTES) return payload;
    addVary(reply, 'Accept-Encoding');
    const coding = pickEncoding(req.headers['accept-encoding']);
    if (!coding) return payload;
    const forms = packedForms.get(reply);
    let packed = forms?.get(coding);
    if (!packed) {
      packed = await pack(body, coding);
      forms?.keep(coding, packed);
    }
    reply.header('Content-Encoding', coding).removeHeader('content-length');
    return packed;
  });
}
