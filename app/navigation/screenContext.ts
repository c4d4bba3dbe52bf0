import { useEffect, useEffectEvent, useRef, useState } from 'react';

import type { RouteArguments } from './routes';

/**
 * What a request or a timer needs of the screen that started it: the screen's own route
 * arguments (the session cookie travels in them) and whether the screen is still open, so that
 * a late reply is dropped instead of touching a closed screen.
 */
export type ScreenContext = {
  readonly args: RouteArguments | undefined;
  isOpen(): boolean;
};

export function useScreenContext(route: { params?: object }): ScreenContext {
  const open = useRef(true);
  const [context] = useState<ScreenContext>(() => ({
    args: route.params as RouteArguments | undefined,
    isOpen: () => open.current,
  }));
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return context;
}

/**
 * The screen's context for a request whose reply must be handled even once the screen has
 * closed, because what it changed is shown elsewhere. Its handler checks `screen.isOpen()`
 * before touching the screen itself.
 */
export function outlivingContext(screen: ScreenContext): ScreenContext {
  return { args: screen.args, isOpen: () => true };
}

/** A one-shot timer that does nothing once its screen has closed. */
export function screenTimeout(context: ScreenContext, ms: number, fire: () => void): void {
  setTimeout(() => {
    if (context.isOpen()) fire();
  }, ms);
}

/** Lists wait this long before their first load and before each reload after a change. */
export const RELOAD_DELAY_MS = 500;

/** The reload that follows a change, once its screen has had time to show the notice. */
export function reloadSoon(context: ScreenContext, load: () => void): void {
  screenTimeout(context, RELOAD_DELAY_MS, load);
}

/** The first load of a list screen: once per opening, after the reload delay. */
export function useFirstLoad(context: ScreenContext, load: () => void): void {
  const firstLoad = useEffectEvent(load);
  useEffect(() => {
    reloadSoon(context, () => firstLoad());
  }, [context]);
}
