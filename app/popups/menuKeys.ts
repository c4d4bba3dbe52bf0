import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones have no arrow keys for a menu; the browser preview has its own twin. */
export function useMenuKeys(_menu: RefObject<View | null>): void {}
