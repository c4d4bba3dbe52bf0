import { Cookie, CookieJar } from 'tough-cookie';

import { send, type TransportRequest } from '../platform/transport';
import { isOwnHostCookie } from './cookieDomain';
import type { ResponseEnvelope } from '@notes/protocol';

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`the service answered with status ${status}`);
  }
}

/** A reply counts as one only with a status of 200 to 299, or 304. */
export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/**
 * One exchange with the cookie jar of its call: the jar's live cookies for the address go out in
 * the cookie header, and every cookie that the reply sets goes into the jar. JSON bodies come
 * back decoded, any other body as text.
 */
export async function exchange(
  jar: CookieJar,
  request: Omit<TransportRequest, 'headers'>,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  // The jar leaves out expired cookies and those whose domain or path do not match.
  const cookieHeader = jar.getCookieStringSync(request.url);
  if (cookieHeader !== '') headers.cookie = cookieHeader;
  const reply = await send({ ...request, headers });
  for (const [name, value] of reply.headers) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    const cookie = Cookie.parse(value);
    if (cookie && isOwnHostCookie(cookie, request.url)) {
      jar.setCookieSync(cookie, request.url, { ignoreError: true });
    }
  }
  if (!isAcceptedStatus(reply.status)) throw new HttpStatusError(reply.status);
  const contentType = reply.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return contentType !== undefined && /json/i.test(contentType)
    ? JSON.parse(reply.body)
    : reply.body;
}

/** The reply of every action is one JSON object; anything else is a failed request. */
export function asEnvelope(body: unknown): ResponseEnvelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('the reply is not a JSON object');
  }
  return body as ResponseEnvelope;
}

/** A jar that holds the session cookies as if the action's address had set them. */
export function jarWithCookies(cookies: readonly Cookie[], url: string): CookieJar {
  const jar = new CookieJar();
  for (const cookie of cookies) {
    const copy = cookie.clone();
    if (copy === undefined) continue;
    // A Max-Age runs from the moment the cookie enters the jar.
    copy.creation = new Date();
    // A cookie of another domain stays out of the jar: the request goes without it.
    if (isOwnHostCookie(copy, url)) jar.setCookieSync(copy, url, { ignoreError: true });
  }
  return jar;
}

/** Multipart fields in the map's order; null and undefined values are left out. */
export function formFields(fields: Record<string, unknown>): [string, string][] {
  const parts: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    parts.push([name, String(value)]);
  }
  return parts;
}
