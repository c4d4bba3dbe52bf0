import { useNavigation, type NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';
import type { Cookie } from 'tough-cookie';

import { debugLog } from '../overlay/debugLog';
import { loadSessionCookie } from './sessionCookie';
import { onSessionChange, sameSession } from './sessionFollow';
import { watchSessionCookie } from '../platform/sessionStore';
import type { RootParamList, RouteArguments } from '../navigation/routes';

type Root = NavigationContainerRef<RootParamList>;

/** The session the screens of the stack carry, if any. */
function carriedSession(root: Root): Cookie | undefined {
  for (const entry of root.getRootState()?.routes ?? []) {
    const cookie = (entry.params as RouteArguments | undefined)?.cookie?.[0];
    if (cookie !== undefined) return cookie;
  }
  return undefined;
}

/**
 * Keeps the screens on the stored session: when another tab of the preview signs out or in as
 * someone else, this tab goes to the sign-in screen or to the new session's project list. Sits
 * inside the navigation container; on a phone nothing else changes the store and it idles.
 */
export function SessionFollower() {
  const root = useNavigation() as unknown as Root;

  useEffect(() => {
    let checking = false;
    async function follow() {
      if (checking || !root.isReady()) return;
      checking = true;
      try {
        const stored = await loadSessionCookie();
        const current = root.getCurrentRoute()?.name;
        // The start-up screen reads the store itself.
        if (current === undefined || current === '/') return;
        if (stored === undefined) {
          if (current !== 'Login') root.reset({ index: 0, routes: [{ name: 'Login' }] });
        } else if (!sameSession(stored, carriedSession(root))) {
          root.reset({ index: 0, routes: [{ name: 'Index', params: { cookie: [stored] } }] });
        }
      } catch (error) {
        debugLog('following the stored session', error);
      } finally {
        checking = false;
      }
    }
    const stopWatching = watchSessionCookie(() => void follow());
    const stopListening = onSessionChange(() => void follow());
    return () => {
      stopWatching();
      stopListening();
    };
  }, [root]);

  return null;
}
