import type { PostActionName, NoteRecord, RecordId } from '@notes/protocol';

import { postAction } from '../api/postAction';
import { inTurn, knownValues, sendRecordChange, type RecordKind } from '../api/recordChanges';
import type { Popup } from '../popups/popup';
import type { TextController } from '../components/textController';
import { useDeleteWarning, useNameDialog } from '../Dialogs';
import { reloadSoon, type ScreenContext } from '../navigation/screenContext';
import { Tools } from '../Tools';

/** The texts and the controller of one use of the name dialog. */
export type NamePrompt = {
  label: string;
  hint: string;
  controller: TextController;
  confirmText: string;
};

/**
 * The ways a list screen changes its notes and folders: a name asked in the name dialog, or a
 * delete warning confirmed, then the action posted and, once accepted, the list reloaded.
 */
export function useRecordActions(context: ScreenContext) {
  const nameDialog = useNameDialog();
  const deleteWarning = useDeleteWarning();

  /** Asks a name; `send` gets the typed name and the dialog, and returns the request. */
  function askName(prompt: NamePrompt, send: (name: string, dialog: Popup) => unknown): void {
    const { label, hint, controller, confirmText } = prompt;
    nameDialog.ShowNameDialog(context, label, hint, controller, confirmText, send);
  }

  /**
   * Asks a name and posts the action with it; `onSuccess` gets the dialog to close. The request
   * goes with `requestContext` where its reply matters beyond the screen's life.
   */
  function postWithName(
    prompt: NamePrompt,
    action: PostActionName,
    fields: (name: string) => Record<string, unknown>,
    refusalText: string,
    onSuccess: (dialog: Popup) => void,
    requestContext: ScreenContext = context,
  ): void {
    askName(prompt, (name, dialog) =>
      postAction(requestContext, action, fields(name), refusalText, () => onSuccess(dialog)),
    );
  }

  /** A new record under `parentId`; the next create dialog opens empty. */
  function createRecord(
    prompt: Omit<NamePrompt, 'confirmText'>,
    action: PostActionName,
    parentId: RecordId,
    reload: () => void,
  ): void {
    postWithName(
      { ...prompt, confirmText: '新建' },
      action,
      (name) => ({ name, id: parentId }),
      '新建失败',
      (dialog) => {
        Tools.ShowSuccessToast(context, '新建成功');
        prompt.controller.setText('');
        dialog.close();
        reloadSoon(context, reload);
      },
    );
  }

  /**
   * A new name for a record, sent in the record's turn (see `recordChanges`); the dialog opens
   * with the newest name the app knows. `fields` builds the request from the values to send.
   */
  function renameRecord(
    prompt: Omit<NamePrompt, 'confirmText'>,
    record: {
      kind: RecordKind;
      id: RecordId;
      shown: () => { name: string; content?: string | null };
    },
    action: PostActionName,
    fields: (values: { name?: string; content?: string | null }) => Record<string, unknown>,
    reload: () => void,
  ): void {
    prompt.controller.setText(knownValues(record.kind, record.id, record.shown()).name ?? '');
    askName({ ...prompt, confirmText: '修改' }, (name, dialog) =>
      sendRecordChange(context, {
        kind: record.kind,
        id: record.id,
        shown: record.shown,
        change: { name },
        action,
        fields,
        refusalText: '修改失败',
        onSuccess: () => {
          Tools.ShowSuccessToast(context, '修改成功');
          dialog.close();
          reloadSoon(context, reload);
        },
      }),
    );
  }

  /** A new name for a note; its body goes along as the newest the app knows. */
  function renameNote(
    note: NoteRecord,
    kind: 'projectNote' | 'folderNote',
    action: PostActionName,
    controller: TextController,
    reload: () => void,
  ): void {
    renameRecord(
      { label: '修改文件名', hint: '输入修改文件名', controller },
      // The note editor keeps the record's body current.
      { kind, id: note.id, shown: () => ({ name: note.name, content: note.content }) },
      action,
      (values) => ({ name: values.name, id: note.id, content: values.content }),
      reload,
    );
  }

  /** Deletes a record once the warning is confirmed; the warning stands until the reply. */
  function deleteRecord(
    kind: RecordKind,
    action: PostActionName,
    id: RecordId,
    reload: () => void,
  ) {
    deleteWarning.ShowDeleteWarning(context, (warning) =>
      inTurn(kind, id, () =>
        postAction(context, action, { id }, '删除失败', () => {
          warning.close();
          Tools.ShowSuccessToast(context, '删除成功');
          reloadSoon(context, reload);
        }),
      ),
    );
  }

  return {
    askName,
    postWithName,
    createRecord,
    renameRecord,
    renameNote,
    deleteRecord,
    dialogs: (
      <>
        {nameDialog.element}
        {deleteWarning.element}
      </>
    ),
  };
}
