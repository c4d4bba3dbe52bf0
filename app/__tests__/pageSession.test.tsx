import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SIGN_OUT_PAGE } from '../notes/PageSignOut';
import { NOTE_PAGE_USER_AGENT } from '@notes/protocol';
import { callService, makeProject, newAccount, secureItems } from '../test/fixtures';
import { press, renderApp, renderSignedIn } from '../test/render';

type Node = ReturnType<typeof screen.getByText>;

/** The web views on screen or hidden: the note page and the pages' sign-out. */
function webViews(): Node[] {
  return screen.UNSAFE_root.findAll((node: Node) => node.type === 'RNCWebView');
}
const signOutPages = () => webViews().filter((node) => node.props.source?.uri === SIGN_OUT_PAGE);
const notePages = () => webViews().filter((node) => node.props.source?.uri !== SIGN_OUT_PAGE);

/** The sign-out page tells the app how it went, as the front-end's page does. */
function pageSays(text: string) {
  const [page] = signOutPages();
  act(() => page.props.onMessage({ nativeEvent: { data: text } }));
}

describe("the note pages' own session", () => {
  it('ends when the user signs out: the sign-out page loads out of sight', async () => {
    await renderSignedIn(await newAccount());
    expect(signOutPages()).toHaveLength(0);
    press('设置');
    press('退出登录');
    await screen.findByRole('header', { name: '登录' });
    const [page] = signOutPages();
    expect(page.props.userAgent).toBe(NOTE_PAGE_USER_AGENT);
    pageSays('notes:signed-out');
    expect(signOutPages()).toHaveLength(0);
  });

  it('ends when someone signs in; a note opened before that is done waits for it', async () => {
    const account = await newAccount();
    const project = await makeProject(account);
    await callService(
      'AddProjectsNote',
      { name: 'a note', id: String(project.id) },
      account.cookie,
    );
    secureItems().clear();
    renderApp();
    await screen.findByRole('header', { name: '登录' });
    const inputs = (label: string) =>
      screen.getAllByLabelText(label).filter((node) => node.type === 'TextInput');
    fireEvent.changeText(inputs('用户名')[0], account.user);
    fireEvent.changeText(inputs('密码')[0], account.password);
    press('登录');
    fireEvent.press(await screen.findByRole('button', { name: project.name }));
    fireEvent.press(await screen.findByRole('button', { name: 'a note' }));
    await screen.findByRole('header', { name: 'a note' });
    expect(signOutPages()).toHaveLength(1);
    expect(notePages()).toHaveLength(0);

    pageSays('notes:signed-out');
    await waitFor(() => expect(notePages()).toHaveLength(1));
  });

  it('a failed try is made again before the next note page loads', async () => {
    const account = await newAccount();
    const project = await makeProject(account);
    await callService(
      'AddProjectsNote',
      { name: 'a note', id: String(project.id) },
      account.cookie,
    );
    const first = await renderSignedIn(account);
    press('设置');
    press('退出登录');
    await screen.findByRole('header', { name: '登录' });
    pageSays('notes:sign-out-failed');
    expect(signOutPages()).toHaveLength(0);
    first.unmount();

    // Started again, signed in from the store: the pages' session is still owed.
    await renderSignedIn(account);
    fireEvent.press(await screen.findByRole('button', { name: project.name }));
    fireEvent.press(await screen.findByRole('button', { name: 'a note' }));
    await screen.findByRole('header', { name: 'a note' });
    await waitFor(() => expect(signOutPages()).toHaveLength(1));
    expect(notePages()).toHaveLength(0);
    pageSays('notes:signed-out');
    await waitFor(() => expect(notePages()).toHaveLength(1));
  });
});
