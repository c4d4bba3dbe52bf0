import type { PostActionName, NoteRecord, RecordId } from '@notes/protocol';

import { postAction } from '../api/postAction';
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
    const { label, hint, controller, confirmText } = prompt;
    nameDialog.ShowNameDialog(context, label, hint, controller, confirmText, (name, dialog) =>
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

  /** A new name for a record; the dialog opens with its current name. */
  function renameRecord(
    prompt: Omit<NamePrompt, 'confirmText'>,
    currentName: string,
    action: PostActionName,
    fields: (name: string) => Record<string, unknown>,
    reload: () => void,
  ): void {
    prompt.controller.setText(currentName);
    postWithName({ ...prompt, confirmText: '修改' }, action, fields, '修改失败', (dialog) => {
      Tools.ShowSuccessToast(context, '修改成功');
      dialog.close();
      reloadSoon(context, reload);
    });
  }

  /** A new name for a note; its body goes along as the record holds it now. */
  function renameNote(
    note: NoteRecord,
    action: PostActionName,
    controller: TextController,
    reload: () => void,
  ): void {
    renameRecord(
      { label: '修改文件名', hint: '输入修改文件名', controller },
      note.name,
      action,
      // The note editor keeps the record's body current.
      (name) => ({ name, id: note.id, content: note.content }),
      reload,
    );
  }

  /** Deletes a record once the warning is confirmed; the warning stands until the reply. */
  function deleteRecord(action: PostActionName, id: RecordId, reload: () => void): void {
    deleteWarning.ShowDeleteWarning(context, (warning) =>
      postAction(context, action, { id }, '删除失败', () => {
        warning.close();
        Tools.ShowSuccessToast(context, '删除成功');
        reloadSoon(context, reload);
      }),
    );
  }

  return {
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
