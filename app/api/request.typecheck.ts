// Compile-time checks of the actions the request functions take, never run: `npm run typecheck`
// fails as soon as a GET action could be posted or a posted action fetched with GET, since an
// expected error that does not come is an error of its own.
import { Actions } from '@notes/protocol';

import type { ScreenContext } from '../navigation/screenContext';
import { postAction } from './postAction';
import { httpget, httpgetBody, httppost } from './request';

export function actionKindChecks(context: ScreenContext): void {
  const ignore = () => {};
  void httpget(context, Actions.GetProjects, ignore);
  void httppost(context, Actions.AddProjects, { name: 'x' }, ignore);
  // @ts-expect-error GetProjects is sent as a GET, never posted
  void httppost(context, Actions.GetProjects, {}, ignore);
  // @ts-expect-error GetAppVersion is sent as a GET, never posted
  void postAction(context, Actions.GetAppVersion, {}, '', ignore);
  // @ts-expect-error AddProjects is posted as a form, never fetched with GET
  void httpget(context, Actions.AddProjects, ignore);
  // @ts-expect-error GetFloder is posted with the folder's id
  void httpgetBody(context, Actions.GetFloder, ignore);
}
