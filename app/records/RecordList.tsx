import type { RecordId } from '@notes/protocol';
import {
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
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ViewInstance,
} from 'react-native';

import { RowMenuPopup } from '../popups/RowMenu';
import { useScreenLayer, type Point } from '../popups/ScreenLayer';
import { scaled, useTextScale } from '../components/textScale';
import { sizes } from '../components/theme';
import { menuLabel } from './menuLabel';
import { RecordRow } from './RecordRow';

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
    (record: ListedRecord, at: Point | null, anchor: RefObject<ViewInstance | null>) =>
      setOpenMenu({ at, anchor, record: record as T }),
    [],
  );
  // The rows stay memoised whatever callback the screen passes on each render.
  const latestOpen = useRef(onOpen);
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((record: ListedRecord) => latestOpen.current(record as T), []);
  // Made as the list asks for them: a list of 100,000 notes shows a screenful of rows first.
  const keyAt = useMemo(() => keysOnDemand(records), [records]);
  const keyOf = useCallback((_record: T, position: number) => keyAt(position), [keyAt]);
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

/**
 * The keys of `recordKeys`, each worked out when it is first asked for: the key at a position
 * depends only on the records before it, so a look-up reads the records only as far as the
 * furthest position asked for yet.
 */
export function keysOnDemand(records: readonly ListedRecord[]): (position: number) => string {
  const seen = new Map<string, number>();
  const keys: string[] = [];
  return (position) => {
    while (keys.length <= position && keys.length < records.length) {
      const id = String(records[keys.length].id);
      const count = (seen.get(id) ?? 0) + 1;
      seen.set(id, count);
      keys.push(count === 1 ? id : `${id}#${count}`);
    }
    return keys[position];
  };
}

const styles = StyleSheet.create({
  // Room below the last row for the add button that floats over the list's lower right corner,
  // so that the last row's menu button can be scrolled clear of it.
  content: { paddingBottom: sizes.fab + 2 * sizes.fabInset },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
