import { getDefaultHeaderHeight } from '@react-navigation/elements';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { newAccount, projectArguments, projectNoteArguments } from '../test/fixtures';
import { open, press, renderRoutes } from '../test/render';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

// The window of the test platform (the safe-area stand-in's metrics) and a keyboard on it.
const WINDOW = { width: 320, height: 640 };
const KEYBOARD_HEIGHT = 300;
// The app bar's height as the navigator gives it to its screens before the native header has
// measured itself: Material's 56 on Android, the platform's default elsewhere.
const headerHeight = Platform.OS === 'android' ? 56 : getDefaultHeaderHeight(WINDOW, false, 0);

/** The keyboard as the platform announces it: iOS before it moves, Android once it stands. */
async function keyboard(shown: boolean) {
  const event = shown
    ? Platform.OS === 'ios'
      ? 'keyboardWillShow'
      : 'keyboardDidShow'
    : Platform.OS === 'ios'
      ? 'keyboardWillHide'
      : 'keyboardDidHide';
  const screenY = shown ? WINDOW.height - KEYBOARD_HEIGHT : WINDOW.height;
  await act(async () => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: {
        screenX: 0,
        screenY,
        width: WINDOW.width,
        height: shown ? KEYBOARD_HEIGHT : 0,
      },
    });
  });
}

/** The space a screen's content has, laid out as the platform would: from `top` to the bottom. */
async function layOut(testID: string, top: number) {
  await act(async () => {
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height - top } },
      persist() {},
    });
  });
}

const spaceTaken = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom ?? 0;

describe.each([
  {
    what: 'the editor’s field and "保存"',
    testID: 'editor-keyboard-space',
    top: headerHeight,
    controls: ['文件内容', '保存'],
    async bringUp() {
      const args = await projectNoteArguments(await newAccount(), 'body');
      await renderRoutes();
      open('ProjectNoteEdit', args);
      await waitFor(() => expect(screen.getByLabelText('文件内容').props.value).toBe('body'));
    },
  },
  {
    what: 'the name dialog’s field and button',
    testID: 'name-dialog-keyboard-space',
    top: 0,
    controls: ['新建文件名', '新建'],
    async bringUp() {
      await renderRoutes();
      open('ProjectView', await projectArguments(await newAccount()));
      press('添加');
    },
  },
  {
    what: 'the sign-in fields and buttons',
    testID: 'login-keyboard-space',
    top: headerHeight,
    controls: ['用户名', '密码', '登录', '去注册'],
    async bringUp() {
      await renderRoutes();
      open('Login', undefined);
    },
  },
  {
    what: 'the registration fields and buttons',
    testID: 'login-keyboard-space',
    top: headerHeight,
    controls: ['用户名', '邮箱', '密码', '注册', '去登录'],
    async bringUp() {
      await renderRoutes();
      open('Login', undefined);
      press('去注册');
    },
  },
])(`on ${Platform.OS}, $what`, ({ testID, top, controls, bringUp }) => {
  it('keep above the keyboard while it stands, and take the whole space once it goes', async () => {
    await bringUp();
    await layOut(testID, top);
    for (const label of controls) expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
    expect(spaceTaken(testID)).toBe(0);

    await keyboard(true);
    // The content ends where the keyboard begins: every control lies in what is left.
    expect(spaceTaken(testID)).toBe(KEYBOARD_HEIGHT);
    for (const label of controls) {
      const inside = screen.getAllByLabelText(label).some((node) => {
        for (let at: typeof node | null = node; at !== null; at = at.parent) {
          if (at.props.testID === testID) return true;
        }
        return false;
      });
      expect(inside).toBe(true);
    }

    await keyboard(false);
    expect(spaceTaken(testID)).toBe(0);
  });
});
