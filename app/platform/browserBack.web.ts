import { useEffect, type RefObject } from 'react';

import type { Navigator } from './browserBack';

// The web twin itself: only the browser has a back button to feed into it.
import { pressBackKey } from './backKey.web';

// The app keeps two entries of the tab's history, both at the page's own address and holding
// nothing but these marks: the base, and above it the guard that the browser's back button
// leaves. Routes and their arguments (the session cookie among them) never enter the history.
const BASE = { notesBack: 'base' } as const;
const GUARD = { notesBack: 'guard' } as const;

function markOf(state: unknown): string | undefined {
  return (state as { notesBack?: string } | null)?.notesBack;
}

/**
 * The browser's back button as the phone's back key: it closes a standing popup first, else
 * the top screen (through the navigator, so that a screen refusing to go is asked as on a
 * phone), and leaves the app only from its first screen.
 */
export function useBrowserBack(navigation: RefObject<Navigator | null>) {
  useEffect(() => {
    // After a reload on the guard, the base is still behind it.
    let armed = markOf(history.state) === 'guard';
    if (!armed) history.replaceState(BASE, '');

    // The guard goes in with the user's first touch or key: Chromium lets the back button skip
    // an entry that a page added without the user's doing.
    function arm() {
      if (armed) return;
      armed = true;
      history.pushState(GUARD, '');
    }

    function onPopState(event: PopStateEvent) {
      // Back to the guard, after a press that the app used.
      if (markOf(event.state) !== 'base') return;
      const used = pressBackKey() || closeTopScreen();
      if (used) {
        history.forward();
      } else {
        // Leaving: whatever page came before the app, if any.
        armed = false;
        history.back();
      }
    }

    function closeTopScreen(): boolean {
      const navigator = navigation.current;
      if (!navigator?.isReady() || !navigator.canGoBack()) return false;
      navigator.goBack();
      return true;
    }

    window.addEventListener('pointerdown', arm, true);
    window.addEventListener('keydown', arm, true);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('pointerdown', arm, true);
      window.removeEventListener('keydown', arm, true);
      window.removeEventListener('popstate', onPopState);
    };
  }, [navigation]);
}
