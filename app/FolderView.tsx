import { Actions, type NoteRecord } from '@notes/protocol';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadList } from './api/postAction';
import { AddButton } from './components/AddButton';
import { RecordList, rowMenu } from './records/RecordList';
import { useTextController } from './components/textController';
import type { ScreenProps } from './navigation/routes';
import { useFirstLoad, useScreenContext } from './navigation/screenContext';
import { useRecordActions } from './records/useRecordActions';

/** The notes of one folder: open, create, rename and delete them. */
export function FolderView({ navigation, route }: ScreenProps<'FolderView'>) {
  const context = useScreenContext(route);
  const args = route.params;
  const [folderNotes, setFolderNotes] = useState<NoteRecord[]>([]);
  const newNameController = useTextController();
  const renameNoteController = useTextController();
  const records = useRecordActions(context);

  useLayoutEffect(() => {
    navigation.setOptions({ title: `文件夹：${args.Folder.name}` });
  }, [navigation, args.Folder.name]);

  function GetFolderNoteData() {
    loadList(
      context,
      Actions.GetFolderNote,
      { id: args.Folder.id },
      '数据请求失败',
      setFolderNotes,
    );
  }

  useFirstLoad(context, GetFolderNoteData);

  function AddFolderNote() {
    records.createRecord(
      { label: '新建文件名', hint: '输入新建文件名', controller: newNameController },
      Actions.AddFolderNote,
      args.Folder.id,
      GetFolderNoteData,
    );
  }

  function UpdateFolderNote(note: NoteRecord) {
    records.renameNote(
      note,
      'folderNote',
      Actions.UpdateFolderNote,
      renameNoteController,
      GetFolderNoteData,
    );
  }

  function DeleteFolderNote(note: NoteRecord) {
    records.deleteRecord('folderNote', Actions.DeleteFolderNote, note.id, GetFolderNoteData);
  }

  const noteMenu = rowMenu('修改文件名', UpdateFolderNote, '删除此文件', DeleteFolderNote);

  function OpenNote(note: NoteRecord) {
    // The very record of the list goes along: the editor writes a saved body into it.
    navigation.push('FolderNote', { ...args, FolderNote: note });
  }

  return (
    <View style={styles.screen}>
      <RecordList kind="notes" records={folderNotes} onOpen={OpenNote} menu={noteMenu} />
      <AddButton onPress={AddFolderNote} />
      {records.dialogs}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
