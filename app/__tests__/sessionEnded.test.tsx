import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  makeProject,
  newAccount,
  secureItems,
  secureStoreWrites,
  type Account,
} from '../test/fixtures';
import { notices } from '../test/overlay';
import { renderApp, renderSignedIn, systemBack } from '../test/render';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

/** Ends the account's session on the service, as the web pages' sign-out does. */
async function endOnService(account: Account) {
  const base = process.env.NOTES_SERVICE_URL!;
  const response = await fetch(`${base}/api/sign-out`, {
    method: 'POST',
    headers: { cookie: account.cookie, origin: new URL(base).origin },
  });
  if (!response.ok) throw new Error(`the sign-out answered ${response.status}`);
}

const signInScreen = () => screen.findByRole('header', { name: '登录' });

describe('a stored session that the service refuses', () => {
  it.each([
    ['ended on the service', endOnService],
    [
      'never issued by it',
      async (account: Account) => {
        account.setCookie = account.setCookie.replace(/=[^;]+/, '=made-up-token');
      },
    ],
  ])(
    '%s: the start leads to the sign-in screen with a notice, and it is forgotten',
    async (_how, spoil) => {
      const account = await newAccount();
      await spoil(account);
      secureItems().set('LoginCookie.txt', account.setCookie);
      renderApp();
      await signInScreen();
      expect(notices()).toContain('登录已失效，请重新登录');
      expect(secureItems().has('LoginCookie.txt')).toBe(false);
    },
  );

  it('ended while the list is open: the next load of the list leads to the sign-in screen', async () => {
    const account = await newAccount();
    const project = await makeProject(account);
    await renderSignedIn(account);
    fireEvent.press(await screen.findByRole('button', { name: project.name }));
    await screen.findByRole('header', { name: project.name });
    await endOnService(account);
    systemBack();
    await waitFor(() => expect(notices()).toContain('登录已失效，请重新登录'));
    await signInScreen();
    expect(secureItems().has('LoginCookie.txt')).toBe(false);
  });
});

describe('a sign-in whose session cannot be stored', () => {
  it('says so and stays on the sign-in screen', async () => {
    const account = await newAccount();
    secureItems().clear();
    secureStoreWrites(false);
    renderApp();
    await signInScreen();
    const inputs = (label: string) =>
      screen.getAllByLabelText(label).filter((node) => node.type === 'TextInput');
    fireEvent.changeText(inputs('用户名')[0], account.user);
    fireEvent.changeText(inputs('密码')[0], account.password);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(notices()).toContain('登录状态保存失败'));
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Home' })).toBeNull();
  });
});
