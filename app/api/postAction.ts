import { isRefusal, type PostActionName, type ResponseEnvelope } from '@notes/protocol';

import type { ScreenContext } from '../navigation/screenContext';
import { ShowErrorToast } from '../overlay/notices';
import { httppost, replyList } from './request';

/**
 * Posts an action; a refusal shows `refusalText`, any other reply runs `onSuccess`, which keeps
 * the action's own order of notice, closing and reload. The promise settles once the reply has
 * been handled (a button waits for it before it takes another press).
 */
export function postAction(
  context: ScreenContext,
  action: PostActionName,
  fields: Record<string, unknown>,
  refusalText: string,
  onSuccess: (reply: ResponseEnvelope) => void,
): Promise<void> {
  return httppost(context, action, fields, (reply) => {
    if (isRefusal(reply)) {
      ShowErrorToast(context, refusalText);
      return;
    }
    onSuccess(reply);
  });
}

/** Posts a list action and hands its list on; a reply without a list leaves the list alone. */
export function loadList<T>(
  context: ScreenContext,
  action: PostActionName,
  fields: Record<string, unknown>,
  refusalText: string,
  setList: (list: T[]) => void,
): void {
  void postAction(context, action, fields, refusalText, (reply) => {
    const list = replyList<T>(reply);
    if (list !== undefined) setList(list);
  });
}
