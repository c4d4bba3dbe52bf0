import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompressedCopies } from '../actions/listReply.ts';
import {
  compressBody,
  compressStream,
  MIN_COMPRESSED_BYTES,
  negotiateEncoding,
} from './compression.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends an action's JSON reply, compressed as the request's `Accept-Encoding` allows. A body
 * with kept copies is compressed once per encoding and the copy sent from then on.
 */
export async function sendActionReply(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | Readable,
  copies?: CompressedCopies,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  // Caches between the service and the client must keep one copy per encoding.
  reply.header('vary', 'Accept-Encoding');
  const encoding = negotiateEncoding(req.headers['accept-encoding']);
  if (encoding === 'identity') return reply.send(body);
  if (Buffer.isBuffer(body)) {
    if (body.length < MIN_COMPRESSED_BYTES) return reply.send(body);
    let compressed = copies?.get(encoding);
    if (!compressed) {
      compressed = await compressBody(body, encoding);
      copies?.keep(encoding, compressed);
    }
    reply.header('content-encoding', encoding);
    return reply.send(compressed);
  }
  reply.header('content-encoding', encoding);
  // A streamed body is kept (if it is) once it has all been read; its copy is then made from
  // it at the better settings, off the event loop, for the replies that follow.
  const keepCopy = () => {
    const kept = copies?.body();
    if (!copies || !kept || copies.get(encoding)) return;
    compressBody(kept, encoding).then(
      (compressed) => copies.keep(encoding, compressed),
      () => {},
    );
  };
  return reply.send(compressStream(body, encoding, keepCopy));
}

/** An object reply as the serialiser writes it, so that it can be compressed like the rest. */
export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}
