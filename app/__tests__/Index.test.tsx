import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as sessionStore from '../platform/sessionStore';
import { makeProject, newAccount, secureItems, sleep, uniqueName } from '../test/fixtures';
import { notices } from '../test/overlay';
import { pressBackArrow, renderApp, renderSignedIn, systemBack, tapOutside } from '../test/render';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

const ways = [
  ['the back arrow', pressBackArrow],
  ['the system back', systemBack],
] as const;

const tileLabels = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string)
    .filter((label) => label !== '设置');

describe('the project list', () => {
  it('shows the new-project tile first, then one tile per project in the order of the list', async () => {
    const account = await newAccount();
    for (const name of ['first', 'second', 'third']) await makeProject(account, name);
    await renderSignedIn(account);
    await screen.findByRole('button', { name: 'third' });
    expect(tileLabels()).toEqual(['新建项目', 'first', 'second', 'third']);
  });

  it.each(ways)('reloads when a project screen closes by %s', async (_way, back) => {
    const account = await newAccount();
    const project = await makeProject(account, 'opened');
    await renderSignedIn(account);
    fireEvent.press(await screen.findByRole('button', { name: 'opened' }));
    await screen.findByRole('header', { name: 'opened' });
    await makeProject(account, 'made meanwhile');
    expect(project.name).toBe('opened');
    back();
    await screen.findByRole('button', { name: 'made meanwhile' });
    expect(screen.queryByRole('header', { name: 'opened' })).toBeNull();
  });

  it.each(ways)(
    'does not reload after leaving the new-project screen by %s; a creation does',
    async (_way, back) => {
      const account = await newAccount();
      await renderSignedIn(account);
      fireEvent.press(screen.getByRole('button', { name: '新建项目' }));
      await screen.findByRole('header', { name: '新建项目' });
      await makeProject(account, 'unseen');
      back();
      await screen.findByRole('header', { name: 'Home' });
      await sleep(800);
      expect(screen.queryByRole('button', { name: 'unseen' })).toBeNull();

      const name = uniqueName('project');
      fireEvent.press(screen.getByRole('button', { name: '新建项目' }));
      await screen.findByRole('header', { name: '新建项目' });
      fireEvent.changeText(screen.getByLabelText('新建项目名'), name);
      fireEvent.press(screen.getByRole('button', { name: '创建新项目' }));
      await screen.findByRole('button', { name });
      expect(screen.getByRole('button', { name: 'unseen' })).toBeTruthy();
      expect(notices()).toContain('创建成功');
    },
  );

  it('opens the settings sheet from the gear; a tap outside closes it', async () => {
    await renderSignedIn(await newAccount());
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '更新历史' })).toBeTruthy();
    await tapOutside('bottom-sheet-backdrop');
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });

  it('"更新历史" closes the sheet first, and coming back shows the list without it', async () => {
    await renderSignedIn(await newAccount());
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '更新历史' }));
    await screen.findByRole('header', { name: '更新历史' });
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    systemBack();
    await screen.findByRole('header', { name: 'Home' });
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
  });

  it('sign-out lands on the sign-in screen, the stored session is gone, and a new start shows the sign-in screen', async () => {
    const view = await renderSignedIn(await newAccount());
    expect(secureItems().has('LoginCookie.txt')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('header', { name: '登录' });
    expect(secureItems().has('LoginCookie.txt')).toBe(false);
    // Nothing is left below the sign-in screen, the sheet included.
    expect(screen.queryByRole('header', { name: 'Home' })).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();

    view.unmount();
    renderApp();
    await screen.findByRole('header', { name: '登录' });
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Home' })).toBeNull());
  });

  it('a stored session that cannot be deleted says "退出登录失败" and stays on the list', async () => {
    await renderSignedIn(await newAccount());
    const deleteItem = jest
      .spyOn(sessionStore, 'deleteSessionCookie')
      .mockRejectedValueOnce(new Error('the keystore is locked'));
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(notices()).toEqual(['退出登录失败']));
    expect(deleteItem).toHaveBeenCalledTimes(1);
    expect(secureItems().has('LoginCookie.txt')).toBe(true);
    await sleep(100);
    // Still the list, behind the settings sheet that stays open (hidden from the screen reader
    // while the sheet stands).
    expect(screen.getByText('Home', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('header', { name: '登录' })).toBeNull();
    deleteItem.mockRestore();
  });
});
