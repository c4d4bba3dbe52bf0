import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { refusedBody } from './envelope.ts';

/**
 * A page of another origin must not act with a user's cookie, nor sign a user in. Browsers
 * send `Origin` with every POST (and `Sec-Fetch-Site` over HTTPS); the phone app and the
 * preview's relay send neither, and our own pages post same-origin. The own origin is the
 * one the request was addressed to, as the proxy saw it when the proxy is trusted.
 */
export function forgeryGuard(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins.map((origin) => origin.toLowerCase()));
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (req.method === 'GET' || req.method === 'HEAD') return done();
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
      reply.code(403).send(refusedBody);
      return;
    }
    done();
  };
}

const HSTS = 'max-age=31536000';

type OnSendDone = (error: Error | null, payload: unknown) => void;

/** Headers of every reply the service itself sends, errors included. */
export function securityHeaders(tls: boolean) {
  return (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: OnSendDone) => {
    reply.header('x-content-type-options', 'nosniff');
    if (tls) reply.header('strict-transport-security', HSTS);
    done(null, payload);
  };
}
