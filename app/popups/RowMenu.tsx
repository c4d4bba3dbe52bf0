import { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewInstance } from 'react-native';
import { Menu, Surface } from 'react-native-paper';

import { Backdrop } from './Backdrop';
import type { Point } from './ScreenLayer';
import { usePopupFrame } from './usePopupFrame';
import { useMenuKeys } from './menuKeys';
import { colors, radii } from '../components/theme';

const FADE_MS = 250;
const EDGE_GAP = 8;

export type RowMenuItem = { label: string; onChoose: () => void };

type RowMenuPopupProps = {
  /** What a screen reader calls the menu. */
  label: string;
  /** Where in the window a finger or pointer asked for it; null from the keyboard. */
  at: Point | null;
  /** The button that opened it: the menu opens at it when no point was given. */
  anchor: RefObject<ViewInstance | null>;
  items: readonly RowMenuItem[];
  onDismiss: () => void;
};

/**
 * A row's menu, drawn in the screen's layer where its button was pressed (below the button
 * when opened from the keyboard) and kept inside the layer's edges. A tap beside it, Escape,
 * the back key or the reader's escape gesture closes it; focus moves to its first entry, the
 * arrow keys, Home and End move between its entries, and focus goes back to the row's button
 * afterwards.
 */
export function RowMenuPopup({ label, at, anchor, items, onDismiss }: RowMenuPopupProps) {
  const [layer, setLayer] = useState<Area | null>(null);
  const [button, setButton] = useState<Area | null>(null);
  const area = useRef<ViewInstance>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const menu = useRef<ViewInstance>(null);
  // Drawn in the screen's own layer, not over the screens: it is not counted as standing.
  const dismiss = usePopupFrame(menu, onDismiss, { overScreens: false, start: 'first-entry' });
  useMenuKeys(menu);

  const placed = layer !== null && size !== null && (at !== null || button !== null);
  // Until placed it stands unseen at the layer's corner, over the first rows. In the browser a
  // click there (a script's, at once) would choose an entry nobody saw, or start a press that
  // the move then loses. On the phones it is placed in the frame after it is first drawn, before
  // a finger can reach it, and the screen tests, which draw no layout, press its entries as is.
  const takesTaps = placed || Platform.OS !== 'web';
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

  const position = placed
    ? placeInside(at ?? besideButton(button!), size, layer)
    : { left: 0, top: 0 };
  return (
    <View
      ref={area}
      style={StyleSheet.absoluteFill}
      onLayout={() => {
        area.current?.measureInWindow((x, y, width, height) =>
          setLayer({ x: x || 0, y: y || 0, width, height }),
        );
        if (at === null) {
          anchor.current?.measureInWindow((x, y, width, height) =>
            setButton({ x: x || 0, y: y || 0, width, height }),
          );
        }
      }}
    >
      <Backdrop onPress={dismiss} testID="row-menu-backdrop" />
      <Animated.View
        style={[styles.place, position, { opacity }]}
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          setSize({ width, height });
        }}
      >
        <Surface
          elevation={2}
          style={styles.surface}
          // The surface, not the view around it: Paper's surface takes touches of its own.
          pointerEvents={takesTaps ? 'auto' : 'none'}
        >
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

/** Where in the window the layer, or the button, is. */
type Area = { x: number; y: number; width: number; height: number };

/**
 * A keyboard's opening: under the button, its right edge at the button's, or over the button
 * where there is no room below, so that the menu never covers the button that opened it.
 */
function besideButton(button: Area): Point & { flipAt: number } {
  return { x: button.x + button.width, y: button.y + button.height, flipAt: button.y };
}

/**
 * The menu's corner: at the point where it fits, else moved left, or flipped to end above the
 * point (above `flipAt`, when given).
 */
function placeInside(
  atInWindow: Point & { flipAt?: number },
  size: { width: number; height: number },
  layer: Area,
): { left: number; top: number } {
  const at = { x: atInWindow.x - layer.x, y: atInWindow.y - layer.y };
  const flipAt = (atInWindow.flipAt ?? atInWindow.y) - layer.y;
  const left = Math.max(EDGE_GAP, Math.min(at.x, layer.width - size.width - EDGE_GAP));
  const below = at.y + size.height <= layer.height - EDGE_GAP;
  const top = below ? at.y : Math.max(EDGE_GAP, flipAt - size.height);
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
