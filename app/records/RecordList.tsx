import type { RecordId } from '@notes/protocol';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ListRenderItem,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { RowMenuPopup } from '../popups/RowMenu';
import { useScreenLayer, type Point } from '../popups/ScreenLayer';
import { scaled, useTextScale } from '../components/textScale';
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

/** An open row menu: its row's record, and where in the window its button was pressed. */
type OpenMenu<T> = { at: Point; record: T };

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
    (record: ListedRecord, event: GestureResponderEvent) =>
      setOpenMenu({ at: menuAnchor(event), record: record as T }),
    [],
  );
  // The rows stay memoised whatever callback the screen passes on each render.
  const latestOpen = useRef(onOpen);
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((record: ListedRecord) => latestOpen.current(record as T), []);
  const rowHeight = scaled(sizes.recordRow, useTextScale());
  const renderRow: ListRenderItem<T> = useCallback(
    ({ item }) => <RecordRow record={item} height={rowHeight} onOpen={open} onMenu={showMenu} />,
    [open, showMenu, rowHeight],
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
          keyExtractor={recordKey}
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
  height: number;
  onOpen: (record: ListedRecord) => void;
  onMenu: (record: ListedRecord, at: GestureResponderEvent) => void;
};

const RecordRow = memo(function RecordRow({ record, height, onOpen, onMenu }: RowProps) {
  return (
    <View style={[styles.row, { height }]}>
      {/* The whole text area opens the record; its control is the name, whose button carries
          the full name however it is cut short, and the date is read after it as text. */}
      <Pressable
        style={[styles.rowText, { height }]}
        onPress={() => onOpen(record)}
        accessible={false}
        focusable={false}
      >
        <Pressable
          onPress={() => onOpen(record)}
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
      <IconButton
        icon="more-vert"
        onPress={(event) => onMenu(record, event)}
        accessibilityLabel={menuLabel(record)}
      />
    </View>
  );
});

/** The name of a row's menu button, and of the menu it opens. */
function menuLabel(record: ListedRecord): string {
  return `${String(record.name)} 菜单`;
}

// Ids are not trusted to be unique in a reply: the position keeps every key apart.
function recordKey(record: ListedRecord, position: number): string {
  return `${String(record.id)}#${position}`;
}

function menuAnchor(event: GestureResponderEvent): { x: number; y: number } {
  return { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
}

const styles = StyleSheet.create({
  // Room below the last row for the add button that floats over the list's lower right corner,
  // so that the last row's menu button can be scrolled clear of it.
  content: { paddingBottom: sizes.fab + 2 * sizes.fabInset },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowText: { flex: 1, justifyContent: 'center' },
  rowTitle: { fontSize: fontSizes.body, color: colors.text },
  rowSubtitle: { fontSize: fontSizes.small, color: colors.secondaryText },
});
