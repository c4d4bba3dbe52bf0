import type { RecordId } from '@notes/protocol';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ListRenderItem,
} from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { colors, fontSizes, radii, sizes } from './theme';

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

type OpenMenu<T> = { x: number; y: number; record: T };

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
  const showMenu = useCallback(
    (record: ListedRecord, at: GestureResponderEvent) =>
      setOpenMenu({ ...menuAnchor(at), record: record as T }),
    [],
  );
  // The rows stay memoised whatever callback the screen passes on each render.
  const latestOpen = useRef(onOpen);
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((record: ListedRecord) => latestOpen.current(record as T), []);
  const renderRow: ListRenderItem<T> = useCallback(
    ({ item }) => <RecordRow record={item} onOpen={open} onMenu={showMenu} />,
    [open, showMenu],
  );

  function choose(entry: RowMenuEntry<T>) {
    const shown = openMenu;
    setOpenMenu(null);
    if (shown !== null) entry.onChoose(shown.record);
  }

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
      <Menu
        visible={openMenu !== null}
        onDismiss={() => setOpenMenu(null)}
        anchor={openMenu ? { x: openMenu.x, y: openMenu.y } : { x: 0, y: 0 }}
        contentStyle={styles.menu}
      >
        {menu.map((entry) => (
          <Menu.Item
            key={entry.label}
            title={entry.label}
            onPress={() => choose(entry)}
            accessibilityLabel={entry.label}
          />
        ))}
      </Menu>
    </>
  );
}

type RowProps = {
  record: ListedRecord;
  onOpen: (record: ListedRecord) => void;
  onMenu: (record: ListedRecord, at: GestureResponderEvent) => void;
};

const RecordRow = memo(function RecordRow({ record, onOpen, onMenu }: RowProps) {
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.rowText}
        onPress={() => onOpen(record)}
        accessibilityRole="button"
        accessibilityLabel={String(record.name)}
      >
        <Text style={styles.rowTitle} numberOfLines={1}>
          {record.name}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={1}>
          {record.date}
        </Text>
      </Pressable>
      <IconButton
        icon="dots-vertical"
        onPress={(event) => onMenu(record, event)}
        accessibilityLabel={`${String(record.name)} 菜单`}
      />
    </View>
  );
});

// Ids are not trusted to be unique in a reply: the position keeps every key apart.
function recordKey(record: ListedRecord, position: number): string {
  return `${String(record.id)}#${position}`;
}

function rowLayout(_data: ArrayLike<ListedRecord> | null | undefined, index: number) {
  return { length: sizes.recordRow, offset: sizes.recordRow * index, index };
}

function menuAnchor(event: GestureResponderEvent): { x: number; y: number } {
  return { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
}

const styles = StyleSheet.create({
  // Room below the last row for the add button that floats over the list's lower right corner,
  // so that the last row's menu button can be scrolled clear of it.
  content: { paddingBottom: sizes.fab + 2 * sizes.fabInset },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { height: sizes.recordRow, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowText: { flex: 1, height: sizes.recordRow, justifyContent: 'center' },
  rowTitle: { fontSize: fontSizes.body, color: colors.text },
  rowSubtitle: { fontSize: fontSizes.small, color: colors.secondaryText },
  menu: { borderRadius: radii.menu, backgroundColor: colors.background },
});
