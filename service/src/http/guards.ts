import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusedBody } from './envelope.ts';

/**
 * A page of another origin must not act with a user's cookie, nor sign a user in. Browsers
 * send `Origin` with every POST (and `Sec-Fetch-Site` over HTTPS); the phone app and the
 * preview's relay send neither, and our own pages post same-origin. The own origin is the
 * one the request was addressed to, as the proxy saw it when the proxy is trusted.
 */
export function forgeryGuard(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins.map((origin) => origin.toLowerCase()));
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    const sameSite = site === undefined || site === 'same-origin' || site === 'none';
    const ownOrigin =
      origin === undefined ||
      (typeof origin === 'string' &&
        (origin.toLowerCase() === `${req.protocol}://${req.host}`.toLowerCase() ||
          allowed.has(origin.toLowerCase())));
    if (!sameSite || !ownOrigin) {
      req.log.info({ origin, site }, 'refused a request of another origin');
      return reply.code(403).send(refusedBody);
    }
  };
}

const HSTS = 'max-age=31536000';

/** Headers of every reply the service itself sends, errors included. */
export function securityHeaders(tls: boolean) {
  return async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (tls) reply.header('strict-transport-security', HSTS);
  };
}
