import type { RecordId } from '@notes/protocol';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ListRenderItem,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';

import { RowMenuPopup } from '../popups/RowMenu';
import { useScreenLayer, type Point } from '../popups/ScreenLayer';
import { scaled, useTextScale } from '../components/textScale';
import { Icon } from '../components/icons';
import { colors, fontSizes, sizes } from '../components/theme';

/** What a row shows of a note or a folder. */
export type ListedRecord = { id: RecordId; name: string; date: string };

/** One entry of a row's menu and what it does with the row's record. */
export type RowMenuEntry<T> = { label: string; onChoose: (record: T) => void };

/** The two entries of a row menu: rename, then delete. */
export function rowMenu<T>(
  renameLabel: string,
  rename: (record: T) => void,
  deleteLabel: string,
  remove: (record: T) => void,
): RowMenuEntry<T>[] {
  return [
    { label: renameLabel, onChoose: rename },
    { label: deleteLabel, onChoose: remove },
  ];
}

/** The list's accessibility label, and what stands in place of an empty list. */
const kindTexts = {
  notes: { listLabel: '文件列表', emptyText: '无文件' },
  folders: { listLabel: '文件夹列表', emptyText: '无文件夹' },
} as const;

type RecordListProps<T extends ListedRecord> = {
  kind: keyof typeof kindTexts;
  records: T[];
  onOpen: (record: T) => void;
  menu: readonly RowMenuEntry<T>[];
};

/**
 * An open row menu: its row's record, where in the window its button was pressed (null when
 * from the keyboard), and the button.
 */
type OpenMenu<T> = { at: Point | null; anchor: RefObject<ViewInstance | null>; record: T };

/**
 * The notes or folders of a screen: name over date, the menu button at each row's right end,
 * and the row menu that the button opens where it was pressed.
 */
export function RecordList<T extends ListedRecord>({
  kind,
  records,
  onOpen,
  menu,
}: RecordListProps<T>) {
  const { listLabel, emptyText } = kindTexts[kind];
  const [openMenu, setOpenMenu] = useState<OpenMenu<T> | null>(null);
  const layer = useScreenLayer();
  const showMenu = useCallback(
    (record: ListedRecord, event: GestureResponderEvent, anchor: RefObject<ViewInstance | null>) =>
      setOpenMenu({ at: pressPoint(event), anchor, record: record as T }),
    [],
  );
  // The rows stay memoised whatever callback the screen passes on each render.
  const latestOpen = useRef(onOpen);
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((record: ListedRecord) => latestOpen.current(record as T), []);
  const keys = useMemo(() => recordKeys(records), [records]);
  const keyOf = useCallback((_record: T, position: number) => keys[position], [keys]);
  const rowHeight = scaled(sizes.recordRow, useTextScale());
  const rowStyle = rowStyleOf(rowHeight);
  const renderRow: ListRenderItem<T> = useCallback(
    ({ item }) => <RecordRow record={item} rowStyle={rowStyle} onOpen={open} onMenu={showMenu} />,
    [open, showMenu, rowStyle],
  );
  const rowLayout = useCallback(
    (_data: ArrayLike<T> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );

  useEffect(() => {
    if (openMenu === null) return;
    layer.show(
      <RowMenuPopup
        label={menuLabel(openMenu.record)}
        at={openMenu.at}
        anchor={openMenu.anchor}
        items={menu.map((entry) => ({
          label: entry.label,
          onChoose: () => {
            setOpenMenu(null);
            entry.onChoose(openMenu.record);
          },
        }))}
        onDismiss={() => setOpenMenu(null)}
      />,
    );
    return () => layer.hide();
  }, [layer, menu, openMenu]);

  return (
    <>
      {records.length > 0 ? (
        <FlatList
          data={records}
          renderItem={renderRow}
          keyExtractor={keyOf}
          getItemLayout={rowLayout}
          bounces
          alwaysBounceVertical
          initialNumToRender={20}
          windowSize={11}
          contentContainerStyle={styles.content}
          accessibilityLabel={listLabel}
        />
      ) : (
        <View style={styles.empty}>
          <Text>{emptyText}</Text>
        </View>
      )}
    </>
  );
}

type RowProps = {
  record: ListedRecord;
  /** The row's style: its height follows the text scale, so the list makes it once for all. */
  rowStyle: StyleProp<ViewStyle>;
  onOpen: (record: ListedRecord) => void;
  onMenu: (
    record: ListedRecord,
    event: GestureResponderEvent,
    button: RefObject<ViewInstance | null>,
  ) => void;
};

// A row is made as lean as it can be, for a long list scrolled on a slow phone: plain host
// views and texts, no themed or animated parts, no style made per row, and nothing redone when
// the list renders again (the rows are memoised on props that stay the same).
const RecordRow = memo(function RecordRow({ record, rowStyle, onOpen, onMenu }: RowProps) {
  const menuButton = useRef<ViewInstance>(null);
  const open = () => onOpen(record);
  return (
    <View style={rowStyle}>
      {/* The whole text area opens the record; its control is the name, whose button carries
          the full name however it is cut short, and the date is read after it as text. */}
      <Pressable
        style={styles.rowText}
        onPress={open}
        accessible={false}
        focusable={false}
        // A pressable is a Tab stop in the browser unless told otherwise.
        tabIndex={-1}
      >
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
        onPress={(event) => onMenu(record, event, menuButton)}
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

// The menu button looks as a Material icon button: a round 40 px target with a margin of 6,
// a tint while the pointer is over it and a deeper one while it is pressed (on Android the
// platform's own ripple instead), reaching 10 px past its edge for a finger.
const menuHitSlop = { top: 10, left: 10, bottom: 10, right: 10 };
const menuRipple = { color: colors.rowMenuPressed, borderless: true, radius: 20 };

function menuButtonStyle({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) {
  if (pressed && Platform.OS !== 'android') return menuStyles.pressed;
  return hovered ? menuStyles.hovered : menuStyles.idle;
}

const menuButtonBase: ViewStyle = {
  width: 40,
  height: 40,
  margin: 6,
  borderRadius: 20,
  alignItems: 'center',
  justifyContent: 'center',
  ...(Platform.OS === 'web' && {
    cursor: 'pointer',
    transitionProperty: 'background-color',
    transitionDuration: '150ms',
  }),
};

const menuStyles = StyleSheet.create({
  idle: menuButtonBase,
  hovered: { ...menuButtonBase, backgroundColor: colors.rowMenuHovered },
  pressed: { ...menuButtonBase, backgroundColor: colors.rowMenuPressed },
});

/** The style of a row of `height`, made once for each height. */
const rowStyles = new Map<number, StyleProp<ViewStyle>>();
function rowStyleOf(height: number): StyleProp<ViewStyle> {
  let style = rowStyles.get(height);
  if (style === undefined) {
    style = [styles.row, StyleSheet.create({ height: { height } }).height];
    rowStyles.set(height, style);
  }
  return style;
}

/** The name of a row's menu button, and of the menu it opens. */
function menuLabel(record: ListedRecord): string {
  return `${String(record.name)} 菜单`;
}

/**
 * Each row's key: its record's id, so that a reload keeps every row that is still there, its
 * controls and their focus included, wherever rows came or went before it. Ids are not trusted
 * to be unique in a reply: a repeated id is told apart by how often it came before.
 */
export function recordKeys(records: readonly ListedRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = String(record.id);
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return count === 1 ? id : `${id}#${count}`;
  });
}

/** Where a finger or pointer pressed; null for a press from the keyboard, which has no place. */
function pressPoint(event: GestureResponderEvent | undefined): Point | null {
  const x = event?.nativeEvent?.pageX;
  const y = event?.nativeEvent?.pageY;
  if (!x && !y) return null;
  return { x: x ?? 0, y: y ?? 0 };
}

const styles = StyleSheet.create({
  // Room below the last row for the add button that floats over the list's lower right corner,
  // so that the last row's menu button can be scrolled clear of it.
  content: { paddingBottom: sizes.fab + 2 * sizes.fabInset },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowText: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  rowTitle: { fontSize: fontSizes.body, color: colors.text },
  rowSubtitle: { fontSize: fontSizes.small, color: colors.secondaryText },
});
