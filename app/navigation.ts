import { type NavigationAction, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Cookie } from 'tough-cookie';

import type { FolderRecord, NoteRecord, RecordId } from '@notes/protocol';

/**
 * The arguments of a route: everything a screen knows of the screens before it. Copies are
 * shallow (`{ ...args, Key: value }`), so the records inside are shared by every screen that
 * holds them.
 */
export type SessionArguments = { cookie: Cookie[] };
export type ProjectArguments = SessionArguments & { ProjectId: RecordId; ProjectName: string };
export type ProjectNoteArguments = ProjectArguments & { ProjectNote: NoteRecord };
export type FolderArguments = ProjectArguments & { Folder: FolderRecord };
export type FolderNoteArguments = FolderArguments & { FolderNote: NoteRecord };

export type RouteArguments = Partial<
  SessionArguments & ProjectArguments & ProjectNoteArguments & FolderArguments & FolderNoteArguments
>;

export type RootParamList = {
  '/': undefined;
  Login: undefined;
  Index: SessionArguments;
  AddProject: SessionArguments;
  ProjectView: ProjectArguments;
  ProjectNote: ProjectNoteArguments;
  ProjectNoteEdit: ProjectNoteArguments;
  FolderView: FolderArguments;
  FolderNote: FolderNoteArguments;
  FolderNoteEdit: FolderNoteArguments;
  UpdateHistory: SessionArguments;
};

export type RouteName = keyof RootParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declaration merging
    interface RootParamList extends RootParamListType {}
  }
}
type RootParamListType = RootParamList;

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

/** A one-shot timer that does nothing once its screen has closed. */
export function screenTimeout(context: ScreenContext, ms: number, fire: () => void): void {
  setTimeout(() => {
    if (context.isOpen()) fire();
  }, ms);
}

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
