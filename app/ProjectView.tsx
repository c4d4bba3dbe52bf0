import { Actions, type FolderRecord, type NoteRecord } from '@notes/protocol';
import { CommonActions } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadList, postAction } from './api/postAction';
import { inTurn, knownValues, sendRecordChange } from './api/recordChanges';
import { AddButton } from './components/AddButton';
import { BottomSheet, useBottomSheet } from './popups/BottomSheet';
import { RaisedButton } from './components/buttons';
import { RecordList, rowMenu } from './records/RecordList';
import { SettingsButton } from './components/SettingsButton';
import { TabBar } from './components/TabBar';
import { useTextController } from './components/textController';
import { useRouteResult } from './navigation/routeResult';
import type { ScreenProps } from './navigation/routes';
import { announceListChange } from './navigation/listChanges';
import {
  outlivingContext,
  reloadSoon,
  useFirstLoad,
  useScreenContext,
} from './navigation/screenContext';
import { useRecordActions } from './records/useRecordActions';
import { Tools } from './Tools';

const tabTitles = ['文件', '文件夹'] as const;
type Tab = 0 | 1;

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
  const records = useRecordActions(context);
  const sheet = useBottomSheet();
  void Tools.setStatueColor();

  function GetProjectNoteData() {
    loadList(context, Actions.GetProjectsNote, { id: args.ProjectId }, '请求失败', setProjectNotes);
  }

  function GetFolderData() {
    loadList(context, Actions.GetFloder, { id: args.ProjectId }, '请求失败', setProjectFolders);
  }

  useFirstLoad(context, GetProjectNoteData);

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

  /**
   * Closes this screen, unless it has closed already. With another screen above it (a note
   * opened meanwhile), it is taken out from underneath: coming back must not land on a project
   * that is gone or renamed.
   */
  function closeSelf(value?: boolean) {
    if (!context.isOpen()) return;
    if (value !== undefined) result.setResult(value);
    if (navigation.isFocused()) {
      navigation.goBack();
      return;
    }
    navigation.dispatch((state) => {
      const routes = state.routes.filter((entry) => entry.key !== route.key);
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
    });
  }

  /**
   * After a change of the project itself: the screen closes half a second later; when it has
   * closed already, the list below it reloaded too early and is told to reload again.
   */
  function afterProjectChange(closedWith?: boolean) {
    if (context.isOpen()) reloadSoon(context, () => closeSelf(closedWith));
    else announceListChange('projects');
  }

  function RenameProject() {
    const sheetPopup = sheet.current;
    const project = { kind: 'project', id: args.ProjectId } as const;
    renameProjectController.setText(
      knownValues(project.kind, project.id, { name: args.ProjectName }).name ?? '',
    );
    records.askName(
      {
        label: '修改项目名',
        hint: '输入修改项目名',
        controller: renameProjectController,
        confirmText: '修改',
      },
      (name, dialog) =>
        // A rename or a delete of the project still on its way goes first.
        sendRecordChange(context, {
          ...project,
          shown: () => ({ name: args.ProjectName }),
          change: { name },
          action: Actions.UpdateProjects,
          fields: (values) => ({ name: values.name, id: args.ProjectId }),
          refusalText: '修改失败',
          always: true,
          onSuccess: () => {
            dialog.close();
            sheetPopup?.close();
            Tools.ShowSuccessToast(context, '修改成功');
            afterProjectChange(true);
          },
        }),
    );
  }

  function DeleteProject() {
    sheet.current?.close();
    const fields = { id: args.ProjectId };
    return inTurn('project', args.ProjectId, () =>
      postAction(outlivingContext(context), Actions.DeleteProjects, fields, '删除失败', () => {
        Tools.ShowSuccessToast(context, '删除成功');
        afterProjectChange();
      }),
    );
  }

  function RenameProjectNote(note: NoteRecord) {
    records.renameNote(
      note,
      'projectNote',
      Actions.UpdateProjectsNote,
      renameNoteController,
      GetProjectNoteData,
    );
  }

  function DeleteProjectNote(note: NoteRecord) {
    records.deleteRecord('projectNote', Actions.DeleteProjectsNote, note.id, GetProjectNoteData);
  }

  function RenameFolder(folder: FolderRecord) {
    records.renameRecord(
      { label: '修改文件夹名', hint: '输入修改文件夹名', controller: renameFolderController },
      { kind: 'folder', id: folder.id, shown: () => ({ name: folder.name }) },
      Actions.UpdateFloder,
      (values) => ({ name: values.name, id: folder.id }),
      GetFolderData,
    );
  }

  function DeleteFolder(folder: FolderRecord) {
    records.deleteRecord('folder', Actions.DeleteFloder, folder.id, GetFolderData);
  }

  function CreateNoteOrFolder() {
    const notes = currentTab === 0;
    records.createRecord(
      {
        label: notes ? '新建文件名' : '新建文件夹名',
        hint: notes ? '输入新建文件名' : '输入新建文件夹名',
        controller: newNameController,
      },
      notes ? Actions.AddProjectsNote : Actions.AddFloder,
      args.ProjectId,
      () => {
        if (currentTabNow.current === 0) GetProjectNoteData();
        else GetFolderData();
      },
    );
  }

  const noteMenu = rowMenu('修改名字', RenameProjectNote, '删除文件', DeleteProjectNote);
  const folderMenu = rowMenu('修改文件夹名', RenameFolder, '删除此文件夹', DeleteFolder);

  function openNote(note: NoteRecord) {
    navigation.push('ProjectNote', { ...args, ProjectNote: note });
  }

  function openFolder(folder: FolderRecord) {
    navigation.push('FolderView', { ...args, Folder: folder });
  }

  return (
    <View style={styles.screen}>
      <TabBar
        titles={tabTitles}
        selected={currentTab}
        onSelect={(index) => switchTab(index as Tab)}
      />
      {/* Both layers stay mounted, so each list keeps its scroll position while hidden. */}
      <TabLayer shown={currentTab === 0} testID="notes-layer">
        <RecordList kind="notes" records={projectNotes} onOpen={openNote} menu={noteMenu} />
      </TabLayer>
      <TabLayer shown={currentTab === 1} testID="folders-layer">
        <RecordList kind="folders" records={projectFolders} onOpen={openFolder} menu={folderMenu} />
      </TabLayer>
      <AddButton onPress={CreateNoteOrFolder} />
      <BottomSheet sheet={sheet} label="设置">
        <RaisedButton label="删除此项目" onPress={DeleteProject} />
        <RaisedButton label="修改项目名" onPress={RenameProject} />
      </BottomSheet>
      {records.dialogs}
    </View>
  );
}

/** The content of one tab; hidden rather than unmounted, so that it keeps its state. */
function TabLayer({
  shown,
  testID,
  children,
}: {
  shown: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.layer, !shown && styles.hidden]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  layer: { flex: 1 },
  hidden: { display: 'none' },
});
