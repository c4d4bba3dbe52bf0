import { Actions, type VersionRecord } from '@notes/protocol';

import { GetAppVersion } from '../api/appVersion';
import { debugLog } from '../overlay/debugLog';
import { asEnvelope } from '../api/exchange';
import { httpgetBody } from '../api/request';
import { listenerSet } from '../lib/listenerSet';
import type { ScreenContext } from '../navigation/screenContext';

/** A newer version than this build, and the screen whose check found it. */
export type Offer = { newest: VersionRecord; context: ScreenContext };

// The offer belongs to the navigator rather than to a screen: it stands over whatever screen is
// on top by the time the reply comes.
let offer: Offer | null = null;
const listeners = listenerSet();

export const updateOffer = {
  get: () => offer,
  set(next: Offer | null) {
    offer = next;
    listeners.tell();
  },
  subscribe: listeners.add,
};

/** The offer found by this screen's check goes with the screen (a sign-out, say). */
export function withdrawOffer(context: ScreenContext): void {
  if (offer?.context === context) updateOffer.set(null);
}

/** Asks the service for its newest version and offers it when it is newer than this build. */
export function AppUpdate(context: ScreenContext): void {
  // The reply is judged only after the local version has come, outside the request's reach:
  // whatever is wrong with it reaches only the debug log.
  void httpgetBody(context, Actions.GetAppVersion, (body) => {
    GetAppVersion()
      .then((local) => {
        const newest = (asEnvelope(body).data as VersionRecord[] | undefined)?.[0];
        if (newest === undefined || newest === null || typeof newest.version !== 'number') {
          throw new Error('the reply names no newest version');
        }
        if (newest.version > local && context.isOpen()) updateOffer.set({ newest, context });
      })
      .catch((error: unknown) => debugLog('update check', error));
  });
}

/** The text of the offer: the version in its decimal form, a line break, the change log. */
export function offerText(newest: VersionRecord): string {
  return `发现新版本：${newest.version}\n${newest.log}`;
}
