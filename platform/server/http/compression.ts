// Compression of answers as the client accepts it: brotli, else gzip. Answers under a small
// size go as they are, untouched, since compressing them costs more than it saves.
import type { FastifyInstance } from 'fastify';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

export const COMPRESS_FROM_BYTES = 1024;

const COMPRESSIBLE = /^(application\/json|text\/|application\/javascript|image\/svg\+xml)/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const PREFERENCE: Encoding[] = ['br', 'gzip'];

/** The encoding to answer in for an Accept-Encoding header, among those on offer; null for none. */
export function preferredEncoding(acceptEncoding: string | string[] | undefined, offered: readonly Encoding[] = PREFERENCE): Encoding | null {
  if (!acceptEncoding) return null;
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  const accepted = new Set<string>();
  // Bounded: a header of thousands of items is read only as far as its first few.
  for (const item of header.split(',', 32)) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  return PREFERENCE.find((e) => accepted.has(e) && offered.includes(e)) ?? null;
}

/** Made on the thread pool, not the request thread; brotli at a quality fit for answers made on demand. */
export function compress(encoding: Encoding, body: string | Buffer): Promise<Buffer> {
  const input = typeof body === 'string' ? Buffer.from(body) : body;
  return encoding === 'br'
    ? brotli(input, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: input.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
      })
    : gzipAsync(input);
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    // The length first: a small answer costs one comparison and no promise.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (payload.length < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    compress(encoding, payload).then(
      (body) => done(null, body),
      (err: Error) => done(err),
    );
  });
}
