// What a screen reader meets on the phones: names and roles in Chinese, icons out of the way,
// popups as modal dialogs with the screen behind hidden, notices announced, and the keyboard's
// Enter key sending the forms.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';

import { callService, makeProject, newAccount, secureItems, uniqueName } from '../test/fixtures';
import { renderApp, renderSignedIn } from '../test/render';
import { Tools } from '../Tools';

jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

/**
 * A container that a reader announces by its role and name (a dialog, a menu). It is no
 * element of its own to a reader, so it is found by its name and its role is checked.
 */
function container(role: 'dialog' | 'menu', name: string) {
  const found = screen.getAllByLabelText(name).filter((node) => node.props.role === role);
  if (found.length !== 1) throw new Error(`${found.length} ${role}s named ${name}`);
  return found[0];
}

const field = (label: string) => {
  const inputs = screen.getAllByLabelText(label).filter((node) => node.type === 'TextInput');
  if (inputs.length !== 1) throw new Error(`${inputs.length} fields labelled ${label}`);
  return inputs[0];
};

async function openLogin() {
  secureItems().clear();
  renderApp();
  await screen.findByRole('header', { name: '登录' });
}

/** A project with one note, opened on its project screen once the note shows. */
async function openProjectWithNote(note: string) {
  const account = await newAccount();
  const project = await makeProject(account, `project ${account.user}`);
  await callService('AddProjectsNote', { name: note, id: String(project.id) }, account.cookie);
  await renderSignedIn(account);
  fireEvent.press(await screen.findByRole('button', { name: project.name }));
  await screen.findByRole('button', { name: note });
  return project;
}

describe('names and roles', () => {
  it('reads each sign-in field once, by its label, and hides the field icons', async () => {
    await openLogin();
    for (const label of ['用户名', '密码']) {
      expect(screen.getAllByLabelText(label).map((node) => node.type)).toEqual(['TextInput']);
      expect(screen.queryByText(label)).toBeNull();
    }
    // The icons beside the fields are neither buttons nor anything else a reader stops at.
    const named = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel);
    expect(named).toEqual(['登录', '去注册']);
  });

  it('names the icon-only controls by what they do', async () => {
    await openProjectWithNote('row');
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'row 菜单' })).toBeTruthy();
  });

  it('gives the row menu a menu of menu items, named after its row', async () => {
    await openProjectWithNote('row');
    fireEvent.press(screen.getByRole('button', { name: 'row 菜单' }));
    await screen.findByRole('menuitem', { name: '修改名字' });
    const menu = container('menu', 'row 菜单');
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((node) => node.props.accessibilityLabel)).toEqual(['修改名字', '删除文件']);
  });
});

describe('popups', () => {
  it.each([
    [
      'the settings sheet',
      '设置',
      () => fireEvent.press(screen.getByRole('button', { name: '设置' })),
    ],
    [
      'the name dialog',
      '输入新建文件名',
      () => fireEvent.press(screen.getByRole('button', { name: '添加' })),
    ],
  ])(
    '%s is a modal dialog, with the screen behind hidden until it closes',
    async (_, name, show) => {
      const project = await openProjectWithNote('row');
      act(show);
      const dialog = container('dialog', name);
      expect(dialog.props.accessibilityViewIsModal).toBe(true);
      expect(dialog.props['aria-modal']).toBe(true);
      expect(screen.queryByRole('header', { name: project.name })).toBeNull();
      expect(screen.queryByRole('button', { name: 'row' })).toBeNull();

      // The reader's escape gesture does what a tap outside does.
      fireEvent(dialog, 'accessibilityEscape');
      expect(
        screen.queryAllByLabelText(name).filter((node) => node.props.role === 'dialog'),
      ).toEqual([]);
      expect(screen.getByRole('header', { name: project.name })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'row' })).toBeTruthy();
    },
  );

  it('names the delete warning by its title', async () => {
    await openProjectWithNote('row');
    fireEvent.press(screen.getByRole('button', { name: 'row 菜单' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: '删除文件' }));
    await screen.findByText('确认删除该文件？');
    expect(container('dialog', '操作警告').props.accessibilityViewIsModal).toBe(true);
  });
});

describe('the keyboard', () => {
  it('signs in from the password field with Enter', async () => {
    const account = await newAccount();
    await openLogin();
    fireEvent.changeText(field('用户名'), account.user);
    fireEvent.changeText(field('密码'), account.password);
    fireEvent(field('密码'), 'submitEditing');
    await screen.findByRole('header', { name: 'Home' });
  });

  it('creates a note from the name dialog with Enter', async () => {
    await openProjectWithNote('row');
    fireEvent.press(screen.getByRole('button', { name: '添加' }));
    fireEvent.changeText(field('新建文件名'), 'entered');
    fireEvent(field('新建文件名'), 'submitEditing');
    await screen.findByRole('button', { name: 'entered' });
  });

  it('registers from the last field with Enter', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: '去注册' }));
    await screen.findByRole('header', { name: '注册' });
    const user = uniqueName();
    fireEvent.changeText(field('用户名'), user);
    fireEvent.changeText(field('邮箱'), `${user}@example.com`);
    fireEvent.changeText(field('密码'), 'pass-word-1');
    fireEvent(field('密码'), 'submitEditing');
    await screen.findByRole('header', { name: '登录' });
    expect((await callService('Login', { user, password: 'pass-word-1' })).reply.state).not.toBe(
      'err',
    );
  });
});

describe('notices', () => {
  it.each([
    ['success', (text: string) => Tools.ShowSuccessToast(contextOf(), text)],
    ['error', (text: string) => Tools.ShowErrorToast(contextOf(), text)],
  ])('announce the %s text, with the icon hidden', async (kind, show) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openLogin();
    act(() => show('已完成'));
    await waitFor(() => expect(announce).toHaveBeenCalledWith('已完成'));
    expect(announce.mock.calls.filter(([text]) => text === '已完成')).toHaveLength(1);
    expect(screen.queryByLabelText(kind)).toBeNull();
    announce.mockRestore();
  });
});

function contextOf() {
  return { args: {}, isOpen: () => true } as Parameters<typeof Tools.ShowErrorToast>[0];
}

/** The phone's text size setting, as the system reports it to the app. */
function setFontScale(fontScale: number) {
  act(() => {
    Dimensions.set({
      window: { ...Dimensions.get('window'), fontScale },
      screen: { ...Dimensions.get('screen'), fontScale },
    });
  });
}

describe('large text (font scale 2.0)', () => {
  // The test environment reports a font scale of 2 unless told otherwise.
  afterEach(() => setFontScale(2));

  type Node = { props: { style?: unknown }; parent: Node | null };
  /** The height of the nearest box around `node` that has a height of its own. */
  function boxHeight(node: Node): unknown {
    for (let at: Node | null = node; at !== null; at = at.parent) {
      const height = (StyleSheet.flatten(at.props.style as never) as { height?: unknown } | null)
        ?.height;
      if (height !== undefined) return height;
    }
    return undefined;
  }

  it('grows the fixed-height rows and tabs with the text, and keeps them at 1.0', async () => {
    setFontScale(1);
    await openProjectWithNote('row');
    const heights = () => [
      // The row's text area holds the name's button and the date.
      boxHeight(screen.getByRole('button', { name: 'row' }).parent as Node),
      boxHeight(screen.getByRole('tab', { name: '文件' }) as unknown as Node),
    ];
    expect(heights()).toEqual([64, 46]);
    setFontScale(2);
    expect(heights()).toEqual([128, 92]);
  });
});
