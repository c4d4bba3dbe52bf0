/**
 * A layer over one screen's body, inside its main landmark, for a popup that belongs to the
 * screen's content (the row menu): it draws above the screen's own controls, the floating add
 * button included, and stays in the page's landmarks where a window-wide portal would not.
 */
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenFocus } from '../navigation/screenFocus';

export type Point = { x: number; y: number };

type ScreenLayerHandle = {
  /** Shows `content` over the screen's body, in place of what the layer showed before. */
  show(content: ReactNode): void;
  hide(): void;
};

const ScreenLayerContext = createContext<ScreenLayerHandle | null>(null);

export function useScreenLayer(): ScreenLayerHandle {
  const layer = useContext(ScreenLayerContext);
  if (!layer) throw new Error('useScreenLayer needs a ScreenBody around it');
  return layer;
}

type ScreenEvents = Parameters<typeof useScreenFocus>[0];

/**
 * Each screen's body: the page's main landmark, with the screen's layer over its content.
 * Keyboard focus moves into a screen as it opens and back to its opener as it shows again.
 */
export function ScreenBody({
  label,
  navigation,
  routeKey,
  children,
}: {
  label?: string;
  navigation: ScreenEvents;
  routeKey: string;
  children: ReactNode;
}) {
  const body = useRef<View>(null);
  useScreenFocus(navigation, routeKey, body);
  const [content, setContent] = useState<ReactNode>(null);
  const handle = useMemo<ScreenLayerHandle>(
    () => ({ show: setContent, hide: () => setContent(null) }),
    [],
  );
  return (
    <ScreenLayerContext.Provider value={handle}>
      <View ref={body} role="main" aria-label={label} style={styles.body}>
        {children}
        {content !== null && (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {content}
          </View>
        )}
      </View>
    </ScreenLayerContext.Provider>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
