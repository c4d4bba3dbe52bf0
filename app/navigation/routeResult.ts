import { type NavigationAction, StackActions } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';

import type { RootParamList, RouteName } from './routes';

// Results of routes that their opener waits for. A result travels through this channel, never
// through the route arguments: the opener registers a waiter before it pushes, the opened screen
// claims the waiter when it mounts and settles it when it is removed from the stack.
type Waiter = { resolve: (value: unknown) => void };
const waiting = new Map<RouteName, Waiter[]>();

export function waitForRoute(name: RouteName): Promise<unknown> {
  return new Promise((resolve) => {
    const list = waiting.get(name) ?? [];
    list.push({ resolve });
    waiting.set(name, list);
  });
}

/**
 * The opened screen's side of the channel: `setResult` records the value to hand back; the
 * opener receives it (or undefined) once, when the screen's route is removed.
 */
export function useRouteResult(name: RouteName): { setResult(value: unknown): void } {
  const slot = useRef<{ waiter?: Waiter; value: unknown }>({ value: undefined });
  useEffect(() => {
    const current = slot.current;
    current.waiter = waiting.get(name)?.shift();
    return () => {
      current.waiter?.resolve(current.value);
      current.waiter = undefined;
    };
  }, [name]);
  return useMemo(
    () => ({
      setResult(value: unknown) {
        slot.current.value = value;
      },
    }),
    [],
  );
}

/** Push a route and resolve with the result it is closed with (undefined when none). */
export function pushForResult<Name extends RouteName>(
  navigation: { dispatch(action: NavigationAction): void },
  name: Name,
  params: RootParamList[Name],
): Promise<unknown> {
  const closed = waitForRoute(name);
  navigation.dispatch(StackActions.push(name, params));
  return closed;
}
