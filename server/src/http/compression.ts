import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Config, Encoding } from '../config.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * Answers of `compressionMinBytes` and more (the API's JSON; the web bundle's files were
 * compressed when it was built, see web.ts) go out in the encoding the client prefers among
 * those configured. Each is compressed in one call on libuv's thread pool: compressing on the
 * event loop, or through a zlib stream, cost Groups near a quarter to a half of its throughput
 * where this costs under a tenth (bench/compression.ts).
 */
export function compressAnswers(app: FastifyInstance, config: Config): void {
  if (!config.compression.length) return;
  const negotiator = new Negotiator<Encoding>({ supportedValues: config.compression });
  const compress: Record<Encoding, (text: string | Buffer) => Promise<Buffer>> = {
    gzip: (text) => gzip(text, { level: config.gzipLevel }),
    br: (text) =>
      brotli(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: config.brotliQuality } }),
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    const text = payload as unknown;
    if (typeof text !== 'string' && !Buffer.isBuffer(text)) return done(null, payload); // a file
    if (Buffer.byteLength(text) < config.compressionMinBytes) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? negotiator.negotiate(accepted) : null;
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding).removeHeader('content-length');
    compress[encoding](text).then((compressed) => done(null, compressed), done);
  });
}
