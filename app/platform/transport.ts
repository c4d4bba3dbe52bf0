import { splitCookiesString } from 'set-cookie-parser';

import type { TransportReply, TransportRequest } from './transport.types';

export type { TransportReply, TransportRequest } from './transport.types';

/**
 * One HTTP exchange through the platform's own stack. Cookies are handled by the caller's jar,
 * never by the platform's shared cookie store, which the note viewer's web view uses for its own
 * sign-in. Without credentials the fetch of this SDK (expo/fetch, and React Native's own as
 * well) gives Android's OkHttp no cookie jar and turns off iOS's cookie handling, so the store
 * is neither read nor written; left out, credentials default to the store.
 */
export async function send(request: TransportRequest): Promise<TransportReply> {
  let body: FormData | undefined;
  if (request.method === 'POST') {
    body = new FormData();
    for (const [name, value] of request.fields ?? []) body.append(name, value);
  }
  const reply = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body,
    credentials: 'omit',
    redirect: 'follow',
  });
  const headers: [string, string][] = [];
  reply.headers.forEach((value, name) => {
    // A platform that folds several set-cookie headers into one gets them split again here.
    if (name.toLowerCase() !== 'set-cookie') headers.push([name, value]);
  });
  for (const cookie of readSetCookies(reply.headers)) headers.push(['set-cookie', cookie]);
  return { status: reply.status, headers, body: await reply.text() };
}

function readSetCookies(headers: Headers): string[] {
  const withGetter = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withGetter.getSetCookie === 'function') return withGetter.getSetCookie();
  const folded = headers.get('set-cookie');
  return folded ? splitCookiesString(folded) : [];
}
