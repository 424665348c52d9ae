import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Replies the server writes whole (JSON, text and the few generated pages)
// go out compressed from a kilobyte up when the client accepts it. One hook
// at the end of every reply, and nothing before it: the built app's files
// carry their compressed variants from the build (precompress.ts), media and
// other streams go as they are (range requests keep working), and no request
// body is ever taken compressed.

const COMPRESSIBLE = /^(application\/json|text\/(html|css|plain|javascript)|application\/javascript|image\/svg\+xml)\b/;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer an Accept-Encoding with: brotli, else gzip, each
 * unless refused (q=0) directly or by `*;q=0`; null for neither.
 */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given === undefined ? 1 : Number(given.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const wanted = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (wanted('br')) return 'br';
  if (wanted('gzip')) return 'gzip';
  return null;
}

/** Below this a reply is compressed at brotli's fastest: its setup, not its ratio, is what a small reply pays for. */
const SMALL_REPLY = 16 * 1024;

function compressed(payload: string | Buffer, encoding: Encoding, size: number): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(payload);
  // Brotli at a speed fit for every request (the build's files use its
  // best), with a window no larger than a reply needs.
  const small = size < SMALL_REPLY;
  return zlib.brotliCompressSync(payload, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: small ? 1 : 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: size < 1 << 18 ? 18 : zlib.constants.BROTLI_DEFAULT_WINDOW,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}

export function installCompression(app: FastifyInstance, opts: { threshold: number }): void {
  const { threshold } = opts;
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < threshold) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (!COMPRESSIBLE.test(type === undefined ? 'application/json' : String(type))) return done(null, payload);
    if (reply.statusCode === 206 || reply.getHeader('content-range') !== undefined) return done(null, payload);
    const already = reply.getHeader('content-encoding');
    if (already !== undefined && already !== 'identity') return done(null, payload);
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return done(null, payload);
    let body: Buffer;
    try {
      body = compressed(payload, encoding, size);
    } catch (error) {
      return done(error as Error);
    }
    reply.header('content-encoding', encoding);
    reply.header('content-length', body.length);
    done(null, body);
  });
}
