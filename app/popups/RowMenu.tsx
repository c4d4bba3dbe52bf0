import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Menu, Surface } from 'react-native-paper';

import { Backdrop } from './Backdrop';
import type { Point } from './ScreenLayer';
import { usePopupFrame } from './usePopupFrame';
import { colors, radii } from '../components/theme';

const FADE_MS = 250;
const EDGE_GAP = 8;

export type RowMenuItem = { label: string; onChoose: () => void };

type RowMenuPopupProps = {
  /** What a screen reader calls the menu. */
  label: string;
  /** Where in the window it was asked for. */
  at: Point;
  items: readonly RowMenuItem[];
  onDismiss: () => void;
};

/**
 * A row's menu, drawn in the screen's layer where its button was pressed and kept inside the
 * layer's edges. A tap beside it, Escape, the back key or the reader's escape gesture closes
 * it; focus moves to its first entry and goes back to the row's button afterwards.
 */
export function RowMenuPopup({ label, at, items, onDismiss }: RowMenuPopupProps) {
  const [layer, setLayer] = useState<Area | null>(null);
  const area = useRef<View>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const menu = useRef<View>(null);
  // Drawn in the screen's own layer, not over the screens: it is not counted as standing.
  const dismiss = usePopupFrame(menu, onDismiss, { overScreens: false });

  const placed = layer !== null && size !== null;
  useEffect(() => {
    if (!placed) return;
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.bezier(0.4, 0, 0.2, 1),
      useNativeDriver: true,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, placed]);

  const position = placed ? placeInside(at, size, layer) : { left: 0, top: 0 };
  return (
    <View
      ref={area}
      style={StyleSheet.absoluteFill}
      onLayout={() =>
        area.current?.measureInWindow((x, y, width, height) =>
          setLayer({ x: x || 0, y: y || 0, width, height }),
        )
      }
    >
      <Backdrop onPress={dismiss} testID="row-menu-backdrop" />
      <Animated.View
        style={[styles.place, position, { opacity }]}
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          setSize({ width, height });
        }}
      >
        <Surface elevation={2} style={styles.surface}>
          <View
            ref={menu}
            role="menu"
            aria-label={label}
            accessibilityViewIsModal
            onAccessibilityEscape={dismiss}
          >
            {items.map((item) => (
              <Menu.Item
                key={item.label}
                title={item.label}
                onPress={item.onChoose}
                accessibilityLabel={item.label}
              />
            ))}
          </View>
        </Surface>
      </Animated.View>
    </View>
  );
}

/** Where in the window the layer is. */
type Area = { x: number; y: number; width: number; height: number };

/** The menu's corner: at the point where it fits, else moved left or flipped above it. */
function placeInside(
  atInWindow: Point,
  size: { width: number; height: number },
  layer: Area,
): { left: number; top: number } {
  const at = { x: atInWindow.x - layer.x, y: atInWindow.y - layer.y };
  const left = Math.max(EDGE_GAP, Math.min(at.x, layer.width - size.width - EDGE_GAP));
  const below = at.y + size.height <= layer.height - EDGE_GAP;
  const top = below ? at.y : Math.max(EDGE_GAP, at.y - size.height);
  return { left, top };
}

const styles = StyleSheet.create({
  place: { position: 'absolute' },
  surface: {
    paddingVertical: 8,
    borderRadius: radii.menu,
    backgroundColor: colors.background,
  },
});
