import type { ActionName, GetActionName, PostActionName, ResponseEnvelope } from '@notes/protocol';

import type { ScreenContext } from '../navigation/screenContext';
import { closeAllLoading, showLoading, ShowErrorToast } from '../overlay/notices';
import { readServiceBase } from '../platform/serviceBase';
import { debugLog } from '../overlay/debugLog';
import { asEnvelope, exchange, formFields, jarWithCookies } from './exchange';
import { announceSessionChange, isStoredSession } from './sessionFollow';

export type ReplyHandler = (reply: ResponseEnvelope) => void;

/** The address of an action: the base, "/", the action's name, "/". */
export function actionAddress(serviceBase: string, action: string): string {
  return `${serviceBase}/${action}/`;
}

async function request(
  context: ScreenContext,
  method: 'GET' | 'POST',
  action: ActionName,
  fields: Record<string, unknown> | undefined,
  deliver: (body: unknown) => void,
): Promise<void> {
  let url: string;
  let jar: ReturnType<typeof jarWithCookies>;
  try {
    url = actionAddress(await readServiceBase(), action);
    new URL(url);
    const cookies = context.args?.cookie;
    if (cookies === undefined) throw new Error(`${action}: the route carries no session cookie`);
    if (!isStoredSession(cookies)) {
      // Another tab signed out or in as someone else: nothing goes out as the old user.
      announceSessionChange();
      throw new Error(`${action}: the session is no longer the stored one`);
    }
    jar = jarWithCookies(cookies, url);
  } catch (error) {
    // Nothing was sent: no indicator, no notice.
    debugLog(action, error);
    return;
  }

  showLoading();
  let failure: unknown = null;
  try {
    const body = await exchange(jar, {
      method,
      url,
      fields: fields === undefined ? undefined : formFields(fields),
    });
    // A reply for a screen that has closed is dropped; it touches nothing of it.
    if (context.isOpen()) deliver(body);
  } catch (error) {
    failure = error ?? new Error('unknown failure');
  }
  const report = () => {
    if (failure === null) return;
    debugLog(action, failure);
    if (context.isOpen()) ShowErrorToast(context, '服务器请求错误');
  };
  if (method === 'GET') {
    closeAllLoading();
    report();
  } else {
    report();
    closeAllLoading();
  }
}

/** GET an action; the callback gets the decoded reply. Nobody waits for the returned promise. */
export function httpget(
  context: ScreenContext,
  action: GetActionName,
  callback: ReplyHandler,
): Promise<void> {
  return request(context, 'GET', action, undefined, (body) => callback(asEnvelope(body)));
}

/**
 * GET an action and hand over the decoded body as it came, JSON object or not: for a caller
 * whose judgement of the reply comes later and must not count as a failed request.
 */
export function httpgetBody(
  context: ScreenContext,
  action: GetActionName,
  deliver: (body: unknown) => void,
): Promise<void> {
  return request(context, 'GET', action, undefined, deliver);
}

/** POST an action as a multipart form, fields in the map's order. A GET action is no argument. */
export function httppost(
  context: ScreenContext,
  action: PostActionName,
  fields: Record<string, unknown>,
  callback: ReplyHandler,
): Promise<void> {
  return request(context, 'POST', action, fields, (body) => callback(asEnvelope(body)));
}

/**
 * The list of a list reply. Missing or null leaves the screen's list as it was (undefined);
 * anything else that is not a list makes the reply a failed one.
 */
export function replyList<T>(reply: ResponseEnvelope): T[] | undefined {
  const data: unknown = reply.data;
  if (data === undefined || data === null) return undefined;
  if (!Array.isArray(data)) throw new Error('the reply holds no list');
  return data as T[];
}
