import { memo, useRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';

import { Icon } from '../components/icons';
import { colors, fontSizes, sizes } from '../components/theme';
import type { Point } from '../popups/ScreenLayer';
import { menuLabel } from './menuLabel';
import type { RowProps } from './rowProps';

// A row is made as lean as it can be, for a long list scrolled on a slow phone: host views and
// texts, no themed or animated parts, no style made per row, and nothing redone when the list
// renders again (the rows are memoised on props that stay the same). The browser has its own
// (RecordRow.web.tsx).
export const RecordRow = memo(function RecordRow({ record, height, onOpen, onMenu }: RowProps) {
  const menuButton = useRef<ViewInstance>(null);
  const open = () => onOpen(record);
  return (
    <View style={rowStyleOf(height)}>
      {/* The whole text area opens the record; its control is the name, whose button carries
          the full name however it is cut short, and the date is read after it as text. */}
      <Pressable style={styles.rowText} onPress={open} accessible={false} focusable={false}>
        <Pressable
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={String(record.name)}
        >
          <Text style={styles.rowTitle} numberOfLines={1}>
            {record.name}
          </Text>
        </Pressable>
        <Text style={styles.rowSubtitle} numberOfLines={1}>
          {record.date}
        </Text>
      </Pressable>
      <Pressable
        ref={menuButton}
        onPress={(event) => onMenu(record, pressPoint(event), menuButton)}
        accessibilityRole="button"
        accessibilityLabel={menuLabel(record)}
        hitSlop={menuHitSlop}
        android_ripple={menuRipple}
        style={menuButtonStyle}
      >
        <Icon name="more-vert" size={sizes.icon} color={colors.rowMenuIcon} />
      </Pressable>
    </View>
  );
});

/** Where a finger pressed; null for a press from a keyboard, which has no place. */
function pressPoint(event: GestureResponderEvent | undefined): Point | null {
  const x = event?.nativeEvent?.pageX;
  const y = event?.nativeEvent?.pageY;
  if (!x && !y) return null;
  return { x: x ?? 0, y: y ?? 0 };
}

// The menu button looks as a Material icon button: a round 40 px target with a margin of 6 and
// a tint while pressed (on Android the platform's own ripple instead), reaching 10 px past its
// edge for a finger.
const menuHitSlop = { top: 10, left: 10, bottom: 10, right: 10 };
const menuRipple = { color: colors.rowMenuPressed, borderless: true, radius: 20 };

function menuButtonStyle({ pressed }: PressableStateCallbackType) {
  return pressed && Platform.OS !== 'android' ? menuStyles.pressed : menuStyles.idle;
}

const menuButtonBase: ViewStyle = {
  width: 40,
  height: 40,
  margin: 6,
  borderRadius: 20,
  alignItems: 'center',
  justifyContent: 'center',
};

const menuStyles = StyleSheet.create({
  idle: menuButtonBase,
  pressed: { ...menuButtonBase, backgroundColor: colors.rowMenuPressed },
});

/** The style of a row of `height`, made once for each height. */
const rowStyles = new Map<number, StyleProp<ViewStyle>>();
function rowStyleOf(height: number): StyleProp<ViewStyle> {
  let style = rowStyles.get(height);
  if (style === undefined) {
    style = [styles.row, { height }];
    rowStyles.set(height, style);
  }
  return style;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowText: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  rowTitle: { fontSize: fontSizes.body, color: colors.text },
  rowSubtitle: { fontSize: fontSizes.small, color: colors.secondaryText },
});
