import type { RefObject } from 'react';

/** What the back button needs of the navigation container. */
export type Navigator = { isReady(): boolean; canGoBack(): boolean; goBack(): void };

/** The phones' back key reaches the navigator by itself; only the browser preview needs this. */
export function useBrowserBack(_navigation: RefObject<Navigator | null>) {}
