// Compressed JSON answers: once per cached answer for the hot ones, per request for the rest.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Encoding, compress, preferredEncoding, varyWith } from './encoding';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE = /^(application\/([\w.+-]*\+)?json|text\/)/i;

/**
 * A JSON answer made once and shared by many requests (an answer cached for a tick). Each coding of
 * it is made once, on first demand, so the answer's requests share one compression.
 */
export class JsonAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  static of(value: unknown): JsonAnswer {
    return new JsonAnswer(Buffer.from(JSON.stringify(value)));
  }

  bodyIn(encoding: Encoding): Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (!body) {
      body = compress(encoding, this.body);
      this.encoded.set(encoding, body);
      // a failed compression is tried again by the next request
      body.catch(() => this.encoded.delete(encoding));
    }
    return body;
  }
}

/** Sends a shared answer in the coding the client asks for. */
export async function sendJsonAnswer(reply: FastifyReply, answer: JsonAnswer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (answer.body.length < MIN_COMPRESSED_BYTES) return reply.send(answer.body);
  reply.header('vary', varyWith(reply.getHeader('vary'), 'Accept-Encoding'));
  const encoding = preferredEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(answer.body);
  const body = await answer.bodyIn(encoding);
  return reply.header('content-encoding', encoding).send(body);
}

/** Compresses every other JSON or text answer above the threshold as it is sent. */
export function compressAnswers(app: FastifyInstance, minBytes = MIN_COMPRESSED_BYTES): void {
  // a callback hook: the many small answers pass without a promise of their own
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if ((typeof payload === 'string' ? payload.length : payload.byteLength) < minBytes / 4) return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < minBytes) return done(null, payload);
    reply.header('vary', varyWith(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding).removeHeader('content-length');
    compress(encoding, bytes).then(
      (body) => done(null, body),
      (e: Error) => done(e),
    );
  });
}
