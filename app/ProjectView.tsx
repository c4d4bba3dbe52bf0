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
import { FAB, IconButton, Menu } from 'react-native-paper';

import { BottomSheet, useBottomSheet } from './BottomSheet';
import { useDeleteWarning, useNameDialog, useTextController } from './Dialogs';
import { screenTimeout, useRouteResult, useScreenContext, type ScreenProps } from './navigation';
import { Actions, isRefusal, type FolderRecord, type NoteRecord } from '@notes/protocol';
import { replyList, Tools } from './Tools';
import { RaisedButton, SettingsButton } from './ui';

const FIRST_LOAD_DELAY_MS = 500;
const RELOAD_DELAY_MS = 500;
const ROW_HEIGHT = 64;

const tabTitles = ['文件', '文件夹'] as const;
type Tab = 0 | 1;
type Row = NoteRecord | FolderRecord;

type RowMenu =
  | { x: number; y: number; kind: 'note'; record: NoteRecord }
  | {
      x: number;
      y: number;
      kind: 'folder';
      record: FolderRecord;
    };

/**
 * A project: its notes ("文件") and its folders ("文件夹") in two tabs, with the actions that
 * create, rename and delete them and rename or delete the project itself.
 */
export function ProjectView({ navigation, route }: ScreenProps<'ProjectView'>) {
  const context = useScreenContext(route);
  const args = route.params;
  const result = useRouteResult('ProjectView');
  const [currentTab, setCurrentTab] = useState<Tab>(0);
  // Timers read the tab that is current when they fire, not when they were started.
  const currentTabNow = useRef<Tab>(0);
  const [projectNotes, setProjectNotes] = useState<NoteRecord[]>([]);
  const [projectFolders, setProjectFolders] = useState<FolderRecord[]>([]);
  const newNameController = useTextController();
  const renameNoteController = useTextController();
  const renameProjectController = useTextController();
  const renameFolderController = useTextController();
  const nameDialog = useNameDialog();
  const deleteWarning = useDeleteWarning();
  const sheet = useBottomSheet();
  const [rowMenu, setRowMenu] = useState<RowMenu | null>(null);
  void Tools.setStatueColor();

  function GetProjectNoteData() {
    void Tools.httppost(context, Actions.GetProjectsNote, { id: args.ProjectId }, (reply) => {
      if (isRefusal(reply)) return Tools.ShowErrorToast(context, '请求失败');
      const list = replyList<NoteRecord>(reply);
      if (list !== undefined) setProjectNotes(list);
    });
  }

  function GetFolderData() {
    void Tools.httppost(context, Actions.GetFloder, { id: args.ProjectId }, (reply) => {
      if (isRefusal(reply)) return Tools.ShowErrorToast(context, '请求失败');
      const list = replyList<FolderRecord>(reply);
      if (list !== undefined) setProjectFolders(list);
    });
  }

  useEffect(() => {
    screenTimeout(context, FIRST_LOAD_DELAY_MS, GetProjectNoteData);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load, once per opening
  }, []);

  const showSheet = sheet.show;
  useLayoutEffect(() => {
    navigation.setOptions({
      title: args.ProjectName,
      headerRight: () => <SettingsButton onPress={() => showSheet(context)} />,
    });
    // The title stays what it was at the opening: a rename closes the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [navigation, showSheet, context]);

  function switchTab(tab: Tab) {
    if (tab === 0) GetProjectNoteData();
    else GetFolderData();
    currentTabNow.current = tab;
    setCurrentTab(tab);
  }

  /** Closes this screen, unless it has closed already or another screen stands above it. */
  function closeSelf(value?: boolean) {
    if (!context.isOpen() || !navigation.isFocused()) return;
    if (value !== undefined) result.setResult(value);
    navigation.goBack();
  }

  function RenameProject() {
    const sheetPopup = sheet.current;
    renameProjectController.setText(args.ProjectName);
    nameDialog.ShowNameDialog(
      context,
      '修改项目名',
      '输入修改项目名',
      renameProjectController,
      '修改',
      (name, dialog) => {
        void Tools.httppost(
          context,
          Actions.UpdateProjects,
          { name, id: args.ProjectId },
          (reply) => {
            if (isRefusal(reply)) return Tools.ShowErrorToast(context, '修改失败');
            dialog.close();
            sheetPopup?.close();
            Tools.ShowSuccessToast(context, '修改成功');
            screenTimeout(context, RELOAD_DELAY_MS, () => closeSelf(true));
          },
        );
      },
    );
  }

  function DeleteProject() {
    sheet.current?.close();
    void Tools.httppost(context, Actions.DeleteProjects, { id: args.ProjectId }, (reply) => {
      if (isRefusal(reply)) return Tools.ShowErrorToast(context, '删除失败');
      Tools.ShowSuccessToast(context, '删除成功');
      screenTimeout(context, RELOAD_DELAY_MS, () => closeSelf());
    });
  }

  function RenameProjectNote(note: NoteRecord) {
    renameNoteController.setText(note.name);
    nameDialog.ShowNameDialog(
      context,
      '修改文件名',
      '输入修改文件名',
      renameNoteController,
      '修改',
      (name, dialog) => {
        // The record's body as it stands now: the note editor keeps it current.
        const fields = { name, id: note.id, content: note.content };
        void Tools.httppost(context, Actions.UpdateProjectsNote, fields, (reply) => {
          if (isRefusal(reply)) return Tools.ShowErrorToast(context, '修改失败');
          Tools.ShowSuccessToast(context, '修改成功');
          dialog.close();
          screenTimeout(context, RELOAD_DELAY_MS, GetProjectNoteData);
        });
      },
    );
  }

  function DeleteProjectNote(note: NoteRecord) {
    deleteWarning.ShowDeleteWarning(context, (warning) => {
      void Tools.httppost(context, Actions.DeleteProjectsNote, { id: note.id }, (reply) => {
        if (isRefusal(reply)) return Tools.ShowErrorToast(context, '删除失败');
        warning.close();
        Tools.ShowSuccessToast(context, '删除成功');
        screenTimeout(context, RELOAD_DELAY_MS, GetProjectNoteData);
      });
    });
  }

  function RenameFolder(folder: FolderRecord) {
    renameFolderController.setText(folder.name);
    nameDialog.ShowNameDialog(
      context,
      '修改文件夹名',
      '输入修改文件夹名',
      renameFolderController,
      '修改',
      (name, dialog) => {
        void Tools.httppost(context, Actions.UpdateFloder, { name, id: folder.id }, (reply) => {
          if (isRefusal(reply)) return Tools.ShowErrorToast(context, '修改失败');
          Tools.ShowSuccessToast(context, '修改成功');
          dialog.close();
          screenTimeout(context, RELOAD_DELAY_MS, GetFolderData);
        });
      },
    );
  }

  function DeleteFolder(folder: FolderRecord) {
    deleteWarning.ShowDeleteWarning(context, (warning) => {
      void Tools.httppost(context, Actions.DeleteFloder, { id: folder.id }, (reply) => {
        if (isRefusal(reply)) return Tools.ShowErrorToast(context, '删除失败');
        warning.close();
        Tools.ShowSuccessToast(context, '删除成功');
        screenTimeout(context, RELOAD_DELAY_MS, GetFolderData);
      });
    });
  }

  function CreateNoteOrFolder() {
    const notes = currentTab === 0;
    nameDialog.ShowNameDialog(
      context,
      notes ? '新建文件名' : '新建文件夹名',
      notes ? '输入新建文件名' : '输入新建文件夹名',
      newNameController,
      '新建',
      (name, dialog) => {
        const action = notes ? Actions.AddProjectsNote : Actions.AddFloder;
        void Tools.httppost(context, action, { name, id: args.ProjectId }, (reply) => {
          if (isRefusal(reply)) return Tools.ShowErrorToast(context, '新建失败');
          Tools.ShowSuccessToast(context, '新建成功');
          newNameController.setText('');
          dialog.close();
          screenTimeout(context, RELOAD_DELAY_MS, () => {
            if (currentTabNow.current === 0) GetProjectNoteData();
            else GetFolderData();
          });
        });
      },
    );
  }

  const openNote = useCallback(
    (note: Row) => navigation.push('ProjectNote', { ...args, ProjectNote: note as NoteRecord }),
    [navigation, args],
  );
  const openFolder = useCallback(
    (folder: Row) => navigation.push('FolderView', { ...args, Folder: folder }),
    [navigation, args],
  );
  const openNoteMenu = useCallback(
    (note: Row, at: GestureResponderEvent) =>
      setRowMenu({ ...menuAnchor(at), kind: 'note', record: note as NoteRecord }),
    [setRowMenu],
  );
  const openFolderMenu = useCallback(
    (folder: Row, at: GestureResponderEvent) =>
      setRowMenu({ ...menuAnchor(at), kind: 'folder', record: folder }),
    [setRowMenu],
  );

  const renderNote: ListRenderItem<NoteRecord> = useCallback(
    ({ item }) => <RecordRow record={item} onOpen={openNote} onMenu={openNoteMenu} />,
    [openNote, openNoteMenu],
  );
  const renderFolder: ListRenderItem<FolderRecord> = useCallback(
    ({ item }) => <RecordRow record={item} onOpen={openFolder} onMenu={openFolderMenu} />,
    [openFolder, openFolderMenu],
  );

  function chooseMenuEntry(entry: 0 | 1) {
    const menu = rowMenu;
    setRowMenu(null);
    if (menu === null) return;
    if (menu.kind === 'note') {
      if (entry === 0) RenameProjectNote(menu.record);
      else DeleteProjectNote(menu.record);
    } else if (entry === 0) RenameFolder(menu.record);
    else DeleteFolder(menu.record);
  }

  return (
    <View style={styles.screen}>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {tabTitles.map((title, index) => {
          const selected = currentTab === index;
          return (
            <Pressable
              key={title}
              style={[styles.tab, selected && styles.selectedTab]}
              onPress={() => switchTab(index as Tab)}
              accessibilityRole="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected }}
            >
              <Text style={[styles.tabLabel, selected && styles.selectedTabLabel]}>{title}</Text>
            </Pressable>
          );
        })}
      </View>
      {/* Both layers stay mounted, so each list keeps its scroll position while hidden. */}
      <View style={[styles.layer, currentTab !== 0 && styles.hidden]} testID="notes-layer">
        {projectNotes.length > 0 ? (
          <FlatList
            data={projectNotes}
            renderItem={renderNote}
            keyExtractor={recordKey}
            getItemLayout={rowLayout}
            bounces
            alwaysBounceVertical
            initialNumToRender={20}
            windowSize={11}
            accessibilityLabel="文件列表"
          />
        ) : (
          <View style={styles.empty}>
            <Text>无文件</Text>
          </View>
        )}
      </View>
      <View style={[styles.layer, currentTab !== 1 && styles.hidden]} testID="folders-layer">
        {projectFolders.length > 0 ? (
          <FlatList
            data={projectFolders}
            renderItem={renderFolder}
            keyExtractor={recordKey}
            getItemLayout={rowLayout}
            bounces
            alwaysBounceVertical
            initialNumToRender={20}
            windowSize={11}
            accessibilityLabel="文件夹列表"
          />
        ) : (
          <View style={styles.empty}>
            <Text>无文件夹</Text>
          </View>
        )}
      </View>
      <FAB
        icon="plus"
        style={styles.fab}
        color="#FFFFFF"
        onPress={CreateNoteOrFolder}
        accessibilityLabel="添加"
      />
      <Menu
        visible={rowMenu !== null}
        onDismiss={() => setRowMenu(null)}
        anchor={rowMenu ? { x: rowMenu.x, y: rowMenu.y } : { x: 0, y: 0 }}
        contentStyle={styles.menu}
      >
        <Menu.Item
          title={rowMenu?.kind === 'folder' ? '修改文件夹名' : '修改名字'}
          onPress={() => chooseMenuEntry(0)}
          accessibilityLabel={rowMenu?.kind === 'folder' ? '修改文件夹名' : '修改名字'}
        />
        <Menu.Item
          title={rowMenu?.kind === 'folder' ? '删除此文件夹' : '删除文件'}
          onPress={() => chooseMenuEntry(1)}
          accessibilityLabel={rowMenu?.kind === 'folder' ? '删除此文件夹' : '删除文件'}
        />
      </Menu>
      <BottomSheet sheet={sheet}>
        <RaisedButton label="删除此项目" onPress={DeleteProject} />
        <RaisedButton label="修改项目名" onPress={RenameProject} />
      </BottomSheet>
      {nameDialog.element}
      {deleteWarning.element}
    </View>
  );
}

type RowProps = {
  record: Row;
  onOpen: (record: Row) => void;
  onMenu: (record: Row, at: GestureResponderEvent) => void;
};

/** One note or folder: name over date, and the menu button at its right end. */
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

function recordKey(record: Row, position: number): string {
  return `${String(record.id)}#${position}`;
}

function rowLayout(_data: ArrayLike<Row> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

function menuAnchor(event: GestureResponderEvent): { x: number; y: number } {
  return { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  tabBar: { flexDirection: 'row', backgroundColor: '#FFFFFF' },
  tab: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  selectedTab: { backgroundColor: '#000000' },
  tabLabel: { color: '#000000', fontSize: 14 },
  selectedTabLabel: { color: '#FFFFFF', fontWeight: '700' },
  layer: { flex: 1 },
  hidden: { display: 'none' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowText: { flex: 1, height: ROW_HEIGHT, justifyContent: 'center' },
  rowTitle: { fontSize: 16, color: '#000000' },
  rowSubtitle: { fontSize: 14, color: '#757575' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: '#000000' },
  menu: { borderRadius: 8, backgroundColor: '#FFFFFF' },
});
