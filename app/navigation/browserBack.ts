import type { NavigationContainerRef } from '@react-navigation/native';
import type { RefObject } from 'react';

import type { RootParamList } from './routes';

/** The phones' back key reaches the navigator by itself; only the browser preview needs this. */
export function useBrowserBack(
  _navigation: RefObject<NavigationContainerRef<RootParamList> | null>,
) {}
