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
import { useCallback, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { notBlank, useAutoForm } from './forms';
import type { ScreenContext } from './navigation';
import { Tools } from './Tools';
import { FormField, RaisedButton } from './ui';

/** One opening of a popup, as its opener's reply handlers and timers see it. */
export type Popup = {
  /** Closes this opening; does nothing once it is gone. */
  close(): void;
  /** Whether this opening still stands (and its screen is still open). */
  isOpen(): boolean;
};

/**
 * The text of a field that belongs to a screen rather than to the popup showing it, so that
 * what was typed survives the popup (a text editing controller).
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;
}

/** A controller that lives as long as the calling screen. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

/** The controller's current text, re-rendering the caller when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

type Shown<T> = { popup: Popup; serial: number; data: T };
let serials = 0;

/**
 * The state of one popup slot of a screen: at most one opening at a time; showing anew closes
 * the opening before it. `show` keeps its identity for the screen's whole life.
 */
export function usePopup<T>() {
  const [shown, setShown] = useState<Shown<T> | null>(null);
  const standing = useRef<Popup | null>(null);

  const show = useCallback((context: ScreenContext, data: T): Popup => {
    standing.current?.close();
    let open = true;
    const popup: Popup = {
      close() {
        if (!open) return;
        open = false;
        if (standing.current === popup) standing.current = null;
        setShown((current) => (current?.popup === popup ? null : current));
      },
      // A popup of a screen that has closed is gone with it.
      isOpen: () => open && context.isOpen(),
    };
    standing.current = popup;
    serials += 1;
    setShown({ popup, serial: serials, data });
    return popup;
  }, []);

  return { shown, show };
}

export type NameConfirm = (name: string, dialog: Popup) => void;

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

  function confirm() {
    if (!form.validate()) {
      Tools.ShowErrorToast(context, '不可为空');
      return;
    }
    // Sent as typed: the rule trims only to test.
    onConfirm(controller.text, popup);
  }

  return (
    <Dialog visible onDismiss={popup.close} style={styles.nameDialog} testID="name-dialog">
      <View style={styles.nameContent}>
        <FormField
          label={label}
          hint={hint}
          value={text}
          onChangeText={(next) => {
            controller.setText(next);
            form.activate();
          }}
          error={form.errors.name}
        />
        <View style={styles.gap} />
        <RaisedButton label={confirmText} onPress={confirm} />
      </View>
    </Dialog>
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

type WarningRequest = { onConfirm: (warning: Popup) => void };

/**
 * The delete warning of a screen. "取消", a tap outside and the back key close it and send
 * nothing; "确定" calls `onConfirm` with the opening's handle and leaves the warning standing
 * until the success handler closes it.
 */
export function useDeleteWarning(): {
  ShowDeleteWarning(context: ScreenContext, onConfirm: (warning: Popup) => void): Popup;
  element: ReactElement;
} {
  const { shown, show } = usePopup<WarningRequest>();
  return {
    ShowDeleteWarning: (context, onConfirm) => show(context, { onConfirm }),
    element: (
      <Portal>
        {shown && (
          <Dialog
            key={shown.serial}
            visible
            onDismiss={shown.popup.close}
            style={styles.warning}
            testID="delete-warning"
          >
            <Dialog.Title>操作警告</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">确认删除该文件？</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={shown.popup.close} accessibilityLabel="取消" textColor="#000000">
                取消
              </Button>
              <Button
                onPress={() => shown.data.onConfirm(shown.popup)}
                accessibilityLabel="确定"
                textColor="#000000"
              >
                确定
              </Button>
            </Dialog.Actions>
          </Dialog>
        )}
      </Portal>
    ),
  };
}

const styles = StyleSheet.create({
  nameDialog: { borderRadius: 16, height: 240, backgroundColor: '#FFFFFF' },
  nameContent: { flex: 1, justifyContent: 'center', paddingHorizontal: 16 },
  gap: { height: 8 },
  warning: { borderRadius: 8, backgroundColor: '#FFFFFF' },
});
