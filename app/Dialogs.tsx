/**
 * The two popups of the project and folder screens: the name dialog and the delete warning.
 *
 * A screen owns them through hooks and renders their `element` anywhere in its tree (they draw
 * through the Paper portal, over the whole window):
 *
 *   const newName = useTextController();          // the screen's; outlives every dialog
 *   const nameDialog = useNameDialog();
 *   const deleteWarning = useDeleteWarning();
 *   …
 *   nameDialog.ShowNameDialog(context, '新建文件名', '输入新建文件名', newName, '新建',
 *     (name, dialog) => Tools.httppost(context, 'AddProjectsNote', { name, id }, (reply) => {
 *       if (isRefusal(reply)) return Tools.ShowErrorToast(context, '新建失败');
 *       dialog.close();                            // closes this dialog only, if still open
 *     }));
 *   deleteWarning.ShowDeleteWarning(context, (warning) => …warning.close()…);
 *   …
 *   return <View>…{nameDialog.element}{deleteWarning.element}</View>;
 *
 * Each opening gets a `Popup` handle of its own. `close()` closes that opening and nothing else:
 * once the user has dismissed it (tap outside, back key) or another popup has taken its place,
 * a late success handler closes nothing. The dialog validates its field itself, silently at
 * first each time it opens; it never sets, trims or clears the controller.
 */
import { MAX_NAME_LENGTH } from '@notes/protocol';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { DialogFrame } from './popups/DialogFrame';
import { DialogAction, RaisedButton, useOnePressAtATime } from './components/buttons';
import { FormField } from './components/FormField';
import { KeyboardAvoider } from './components/KeyboardAvoider';
import { notBlank, useAutoForm } from './components/forms';
import { usePopup, type Popup } from './popups/popup';
import { scaled, useTextScale } from './components/textScale';
import { colors, radii, sizes } from './components/theme';
import { useControllerText, type TextController } from './components/textController';
import type { ScreenContext } from './navigation/screenContext';
import { Tools } from './Tools';

/** Sends the name; returns the request's promise, during which the button takes no press. */
export type NameConfirm = (name: string, dialog: Popup) => unknown;

type NameRequest = {
  context: ScreenContext;
  label: string;
  hint: string;
  controller: TextController;
  confirmText: string;
  onConfirm: NameConfirm;
};

const nameRules = { name: notBlank('不可为空') };

function NameDialogBody({ request, popup }: { request: NameRequest; popup: Popup }) {
  const { context, label, hint, controller, confirmText, onConfirm } = request;
  const text = useControllerText(controller);
  const form = useAutoForm(nameRules, { name: text });
  const height = { height: scaled(sizes.nameDialog, useTextScale()) };

  function confirm() {
    if (!form.validate()) {
      Tools.ShowErrorToast(context, '不可为空');
      return;
    }
    // Sent as typed: the rule trims only to test.
    return onConfirm(controller.text, popup);
  }
  // The button and the field's Enter key share one guard: neither sends before the reply.
  const send = useOnePressAtATime(confirm);

  return (
    <KeyboardAvoider testID="name-dialog-keyboard-space">
      <DialogFrame
        label={hint}
        onDismiss={popup.close}
        style={[styles.nameDialog, height]}
        testID="name-dialog"
      >
        <View style={styles.nameContent}>
          <FormField
            label={label}
            hint={hint}
            maxLength={MAX_NAME_LENGTH}
            value={text}
            onChangeText={(next) => {
              controller.setText(next);
              form.activate();
            }}
            error={form.errors.name}
            onSubmit={send}
          />
          <View style={styles.gap} />
          <RaisedButton label={confirmText} onPress={send} />
        </View>
      </DialogFrame>
    </KeyboardAvoider>
  );
}

/**
 * The name dialog of a screen. `ShowNameDialog` opens it over the screen with the given texts
 * and controller and returns at once; `onConfirm` gets the typed name (untrimmed) and the
 * opening's handle, which its success handler closes.
 */
export function useNameDialog(): {
  ShowNameDialog(
    context: ScreenContext,
    label: string,
    hint: string,
    controller: TextController,
    confirmText: string,
    onConfirm: NameConfirm,
  ): Popup;
  element: ReactElement;
} {
  const { shown, show } = usePopup<NameRequest>();
  return {
    ShowNameDialog: (context, label, hint, controller, confirmText, onConfirm) =>
      show(context, { context, label, hint, controller, confirmText, onConfirm }),
    element: (
      <Portal>
        {shown && <NameDialogBody key={shown.serial} request={shown.data} popup={shown.popup} />}
      </Portal>
    ),
  };
}

type WarningRequest = { onConfirm: (warning: Popup) => unknown };

/**
 * The delete warning of a screen. "取消", a tap outside and the back key close it and send
 * nothing; "确定" calls `onConfirm` with the opening's handle and leaves the warning standing
 * until the success handler closes it.
 */
export function useDeleteWarning(): {
  ShowDeleteWarning(context: ScreenContext, onConfirm: (warning: Popup) => unknown): Popup;
  element: ReactElement;
} {
  const { shown, show } = usePopup<WarningRequest>();
  return {
    ShowDeleteWarning: (context, onConfirm) => show(context, { onConfirm }),
    element: (
      <Portal>
        {shown && (
          <DialogFrame
            key={shown.serial}
            label="操作警告"
            onDismiss={shown.popup.close}
            style={styles.warning}
            testID="delete-warning"
          >
            <Dialog.Title>操作警告</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">确认删除该文件？</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <DialogAction label="取消" onPress={shown.popup.close} />
              <DialogAction label="确定" onPress={() => shown.data.onConfirm(shown.popup)} />
            </Dialog.Actions>
          </DialogFrame>
        )}
      </Portal>
    ),
  };
}

const styles = StyleSheet.create({
  nameDialog: {
    borderRadius: radii.nameDialog,
    backgroundColor: colors.background,
  },
  nameContent: { flex: 1, justifyContent: 'center', paddingHorizontal: 16 },
  gap: { height: 8 },
  warning: { borderRadius: radii.menu, backgroundColor: colors.background },
});
