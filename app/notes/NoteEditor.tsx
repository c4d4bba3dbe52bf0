import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useEffectEvent, useLayoutEffect, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import type { NoteRecord } from '@notes/protocol';

import { sendRecordChange } from '../api/recordChanges';
import { RaisedButton } from '../components/buttons';
import { KeyboardAvoider } from '../components/KeyboardAvoider';
import { notBlank, useAutoForm } from '../components/forms';
import { colors, fontSizes, radii } from '../components/theme';
import { useRouteResult } from '../navigation/routeResult';
import type {
  FolderNoteArguments,
  ProjectNoteArguments,
  RouteArguments,
} from '../navigation/routes';
import { useScreenContext } from '../navigation/screenContext';
import { Tools } from '../Tools';
import { announceSave } from './noteSaves';

/** What differs between the editor of a project's note and that of a folder's note. */
export type EditorVariant = {
  route: 'ProjectNoteEdit' | 'FolderNoteEdit';
  recordKey: 'ProjectNote' | 'FolderNote';
  saveAction: 'UpdateProjectsNote' | 'UpdateFolderNote';
  recordKind: 'projectNote' | 'folderNote';
};

export const projectNoteEditor: EditorVariant = {
  route: 'ProjectNoteEdit',
  recordKey: 'ProjectNote',
  saveAction: 'UpdateProjectsNote',
  recordKind: 'projectNote',
};
export const folderNoteEditor: EditorVariant = {
  route: 'FolderNoteEdit',
  recordKey: 'FolderNote',
  saveAction: 'UpdateFolderNote',
  recordKind: 'folderNote',
};

/** The editor's field is filled this long after the screen opens, under the indicator. */
export const FILL_DELAY_MS = 500;

const editorRules = { content: notBlank('文件内容不能为空') };

type EditorProps = {
  variant: EditorVariant;
  route: { params: ProjectNoteArguments | FolderNoteArguments };
  navigation: { setOptions(options: Partial<NativeStackNavigationOptions>): void };
};

/**
 * The body of one note in a large field, saved with "保存". The note record is the very object
 * of the list below the viewer: a successful save writes the text into it.
 */
export function NoteEditor({ variant, route, navigation }: EditorProps) {
  const context = useScreenContext(route);
  // The viewer below waits for this route to close; the editor hands back no result.
  useRouteResult(variant.route);
  const note = (route.params as RouteArguments)[variant.recordKey] as NoteRecord;
  const [content, setContent] = useState('');
  const form = useAutoForm(editorRules, { content });

  useLayoutEffect(() => {
    navigation.setOptions({ title: `编辑：${note.name}` });
  }, [navigation, note.name]);

  const fill = useEffectEvent(() => {
    const text = note.content ?? '';
    setContent(text);
    // Filling the field is a change of its text, unless the text stays empty.
    if (text !== '') form.activate();
  });

  useEffect(() => {
    Tools.showLoading();
    // Not bound to the screen: the indicator closes even when the screen has gone meanwhile.
    setTimeout(() => {
      Tools.closeAllLoading();
      if (context.isOpen()) fill();
    }, FILL_DELAY_MS);
  }, [context]);

  function edit(text: string) {
    setContent(text);
    form.activate();
  }

  function SaveNote() {
    if (!form.validate()) {
      Tools.ShowErrorToast(context, '不能保存空文件');
      return;
    }
    const text = content;
    // In the note's turn: a rename from the list still on its way goes first, and the save
    // carries the newest name. The service keeps what it accepted even when the editor was
    // closed before the reply; the record must then hold it too, or a later rename from the
    // list would send the old body.
    return sendRecordChange(context, {
      kind: variant.recordKind,
      id: note.id,
      shown: () => ({ name: note.name, content: note.content }),
      change: { content: text },
      action: variant.saveAction,
      fields: (values) => ({ id: note.id, name: values.name, content: values.content }),
      refusalText: '保存失败',
      always: true,
      onSuccess: () => {
        note.content = text;
        Tools.ShowSuccessToast(context, '保存成功');
        announceSave(note);
      },
    });
  }

  return (
    <KeyboardAvoider testID="editor-keyboard-space">
      <View style={styles.upper}>
        <View style={styles.frame}>
          <TextInput
            style={styles.field}
            value={content}
            onChangeText={edit}
            placeholder="输入文件内容"
            placeholderTextColor={colors.placeholder}
            multiline
            textAlignVertical="top"
            scrollEnabled
            accessibilityLabel="文件内容"
          />
          <HelperText type="error" visible={Boolean(form.errors.content)}>
            {form.errors.content ?? ''}
          </HelperText>
        </View>
      </View>
      <View style={styles.lower}>
        <RaisedButton label="保存" onPress={SaveNote} />
      </View>
    </KeyboardAvoider>
  );
}

const styles = StyleSheet.create({
  upper: { flex: 9, padding: 12 },
  frame: {
    flex: 1,
    borderRadius: radii.menu,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  field: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
