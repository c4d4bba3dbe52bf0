import { NativeModules, Platform } from 'react-native';
import { splitCookiesString } from 'set-cookie-parser';

import type { TransportReply, TransportRequest } from './transport.types';

export type { TransportReply, TransportRequest } from './transport.types';

/**
 * One HTTP exchange through the platform's own stack. Cookies are handled by the caller's jar,
 * never by the platform's shared cookie store.
 */
export async function send(request: TransportRequest): Promise<TransportReply> {
  await clearPlatformCookies();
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
  const text = await reply.text();
  // Nor may the session linger there, where the web view would find it.
  await clearPlatformCookies();
  return { status: reply.status, headers, body: text };
}

function readSetCookies(headers: Headers): string[] {
  const withGetter = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withGetter.getSetCookie === 'function') return withGetter.getSetCookie();
  const folded = headers.get('set-cookie');
  return folded ? splitCookiesString(folded) : [];
}

type CookieClearer = { clearCookies?: (done: (cleared: boolean) => void) => void };

/**
 * Android's HTTP stack keeps the cookies of every reply in a store of its own (shared with the
 * web view) and sends them whatever the request says. Emptying it around each exchange keeps the
 * caller's jar the only source of the cookie header, so a signed-out or expired session is never
 * sent, and keeps the app's session out of the web view. The price: the web front-end's own
 * sign-in inside the web view is forgotten whenever the app talks to the service.
 */
function clearPlatformCookies(): Promise<void> {
  const networking = NativeModules.Networking as CookieClearer | undefined;
  if (Platform.OS !== 'android' || typeof networking?.clearCookies !== 'function') {
    return Promise.resolve();
  }
  return new Promise((resolve) => networking.clearCookies!(() => resolve()));
}
