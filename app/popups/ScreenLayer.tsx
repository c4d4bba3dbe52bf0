/**
 * A layer over one screen's body, inside its main landmark, for a popup that belongs to the
 * screen's content (the row menu): it draws above the screen's own controls, the floating add
 * button included, and stays in the page's landmarks where a window-wide portal would not.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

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

/** Each screen's body: the page's main landmark, with the screen's layer over its content. */
export function ScreenBody({ label, children }: { label?: string; children: ReactNode }) {
  const [content, setContent] = useState<ReactNode>(null);
  const handle = useMemo<ScreenLayerHandle>(
    () => ({ show: setContent, hide: () => setContent(null) }),
    [],
  );
  return (
    <ScreenLayerContext.Provider value={handle}>
      <View role="main" aria-label={label} style={styles.body}>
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
