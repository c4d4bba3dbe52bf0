import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useEffectEvent, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { FAB, IconButton, List, Menu } from 'react-native-paper';

import { useDeleteWarning, useNameDialog, useTextController } from './Dialogs';
import { screenTimeout, useScreenContext, type ScreenProps } from './navigation';
import { isRefusal, type NoteRecord } from '@notes/protocol';
import { replyList, Tools } from './Tools';

/** The list's first load, and each reload after a change, wait this long. */
export const RELOAD_DELAY_MS = 500;

/** The notes of one folder: open, create, rename and delete them. */
export function FolderView({ navigation, route }: ScreenProps<'FolderView'>) {
  const context = useScreenContext(route);
  const args = route.params;
  const [folderNotes, setFolderNotes] = useState<NoteRecord[]>([]);
  const newNameController = useTextController();
  const renameNoteController = useTextController();
  const nameDialog = useNameDialog();
  const deleteWarning = useDeleteWarning();
  const [rowMenu, setRowMenu] = useState<RowMenu | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ title: `文件夹：${args.Folder.name}` });
  }, [navigation, args.Folder.name]);

  function GetFolderNoteData() {
    void Tools.httppost(context, 'GetFolderNote', { id: args.Folder.id }, (reply) => {
      if (isRefusal(reply)) {
        Tools.ShowErrorToast(context, '数据请求失败');
        return;
      }
      const list = replyList<NoteRecord>(reply);
      if (list !== undefined) setFolderNotes(list);
    });
  }

  const firstLoad = useEffectEvent(GetFolderNoteData);
  useEffect(() => {
    screenTimeout(context, RELOAD_DELAY_MS, () => firstLoad());
  }, [context]);

  function reloadSoon() {
    screenTimeout(context, RELOAD_DELAY_MS, GetFolderNoteData);
  }

  function AddFolderNote() {
    nameDialog.ShowNameDialog(
      context,
      '新建文件名',
      '输入新建文件名',
      newNameController,
      '新建',
      (name, dialog) =>
        void Tools.httppost(context, 'AddFolderNote', { name, id: args.Folder.id }, (reply) => {
          if (isRefusal(reply)) {
            Tools.ShowErrorToast(context, '新建失败');
            return;
          }
          Tools.ShowSuccessToast(context, '新建成功');
          newNameController.setText('');
          dialog.close();
          reloadSoon();
        }),
    );
  }

  function UpdateFolderNote(note: NoteRecord) {
    renameNoteController.setText(note.name);
    nameDialog.ShowNameDialog(
      context,
      '修改文件名',
      '输入修改文件名',
      renameNoteController,
      '修改',
      (name, dialog) =>
        // `content` is the record's current body, which the editor may have changed.
        void Tools.httppost(
          context,
          'UpdateFolderNote',
          { name, id: note.id, content: note.content },
          (reply) => {
            if (isRefusal(reply)) {
              Tools.ShowErrorToast(context, '修改失败');
              return;
            }
            Tools.ShowSuccessToast(context, '修改成功');
            dialog.close();
            reloadSoon();
          },
        ),
    );
  }

  function DeleteFolderNote(note: NoteRecord) {
    deleteWarning.ShowDeleteWarning(
      context,
      (warning) =>
        void Tools.httppost(context, 'DeleteFolderNote', { id: note.id }, (reply) => {
          if (isRefusal(reply)) {
            Tools.ShowErrorToast(context, '删除失败');
            return;
          }
          warning.close();
          Tools.ShowSuccessToast(context, '删除成功');
          reloadSoon();
        }),
    );
  }

  function chooseMenuEntry(action: (note: NoteRecord) => void) {
    const menu = rowMenu;
    setRowMenu(null);
    if (menu) action(menu.note);
  }

  function OpenNote(note: NoteRecord) {
    // The very record of the list goes along: the editor writes a saved body into it.
    navigation.push('FolderNote', { ...args, FolderNote: note });
  }

  return (
    <View style={styles.screen}>
      {folderNotes.length > 0 ? (
        <FlatList
          data={folderNotes}
          keyExtractor={(note, index) => `${String(note.id)}:${index}`}
          renderItem={({ item }) => (
            <FolderNoteRow
              note={item}
              onOpen={OpenNote}
              onMenu={(note, at) =>
                setRowMenu({ note, x: at?.nativeEvent?.pageX ?? 0, y: at?.nativeEvent?.pageY ?? 0 })
              }
            />
          )}
        />
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>无文件</Text>
        </View>
      )}
      <FAB
        icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
        style={styles.fab}
        onPress={AddFolderNote}
        accessibilityLabel="新建文件"
        accessibilityRole="button"
      />
      <Menu
        visible={rowMenu !== null}
        onDismiss={() => setRowMenu(null)}
        anchor={{ x: rowMenu?.x ?? 0, y: rowMenu?.y ?? 0 }}
        contentStyle={styles.menu}
      >
        <Menu.Item
          title="修改文件名"
          onPress={() => chooseMenuEntry(UpdateFolderNote)}
          accessibilityLabel="修改文件名"
        />
        <Menu.Item
          title="删除此文件"
          onPress={() => chooseMenuEntry(DeleteFolderNote)}
          accessibilityLabel="删除此文件"
        />
      </Menu>
      {nameDialog.element}
      {deleteWarning.element}
    </View>
  );
}

type RowMenu = { x: number; y: number; note: NoteRecord };

type RowProps = {
  note: NoteRecord;
  onOpen: (note: NoteRecord) => void;
  onMenu: (note: NoteRecord, at: GestureResponderEvent | undefined) => void;
};

function FolderNoteRow({ note, onOpen, onMenu }: RowProps) {
  return (
    <List.Item
      title={note.name}
      description={note.date}
      onPress={() => onOpen(note)}
      accessibilityLabel={note.name}
      accessibilityRole="button"
      right={() => (
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="more-vert" size={size} color={color} />}
          onPress={(event) => onMenu(note, event)}
          accessibilityLabel={`菜单：${note.name}`}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: '#000000' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  menu: { borderRadius: 8, backgroundColor: '#FFFFFF' },
});
