import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../actions/context.ts';
import { endSession, SESSION_COOKIE } from '../auth/sessions.ts';
import { okBody, refusedBody } from '../http/envelope.ts';

export const SIGN_OUT_PATH = '/api/sign-out';

/**
 * Whether a POST comes from our own pages. Browsers mark every request with Sec-Fetch-Site
 * where they can; over plain HTTP to other hosts they send none, and the Origin of the page
 * must then be the very origin the request was sent to. A request with neither is not ours.
 */
export function isSameOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = req.headers.origin;
  return origin !== undefined && origin === `${req.protocol}://${req.host}`;
}

/**
 * The pages' sign-out: the session row is deleted, so the token stops working on every
 * action too, and the cookie is cleared with the attributes it was set with.
 */
export function registerSignOut(app: FastifyInstance, svc: ServiceContext): void {
  app.post(SIGN_OUT_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isSameOrigin(req)) return reply.code(403).send(refusedBody);
    await endSession(svc.db, req.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: svc.secureCookie,
    });
    return okBody();
  });
}
