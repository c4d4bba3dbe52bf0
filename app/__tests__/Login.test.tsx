import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { callService, newAccount, nextTurn, secureItems, uniqueName } from '../test/fixtures';
import { watchAppRequests } from '../test/appRequests';
import { notices } from '../test/overlay';
import { renderApp } from '../test/render';

async function openLogin() {
  secureItems().clear();
  renderApp();
  await screen.findByRole('header', { name: '登录' });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

describe('the sign-in screen', () => {
  it('shows no message at first, and refuses an empty form with every message', async () => {
    await openLogin();
    expect(screen.queryByText('用户名不能为空')).toBeNull();
    expect(screen.queryByText('密码不能为空')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('用户名不能为空')).toBeTruthy();
    expect(screen.getByText('密码不能为空')).toBeTruthy();
    expect(notices()).toEqual(['请补全信息']);
  });

  it('validates the whole form once one field changes', async () => {
    await openLogin();
    type('用户名', 'a');
    expect(screen.getByText('密码不能为空')).toBeTruthy();
    expect(screen.queryByText('用户名不能为空')).toBeNull();
  });

  it('keeps both forms filled while switching, and validates the other form on the switch', async () => {
    await openLogin();
    type('用户名', 'signer');
    fireEvent.press(screen.getByRole('button', { name: '去注册' }));
    await screen.findByRole('header', { name: '注册' });
    for (const message of ['用户名不能为空', '输入正确的邮箱格式', '密码不能为空']) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    type('用户名', 'newcomer');
    fireEvent.press(screen.getByRole('button', { name: '去登录' }));
    await screen.findByRole('header', { name: '登录' });
    expect(screen.getByLabelText('用户名').props.value).toBe('signer');
    fireEvent.press(screen.getByRole('button', { name: '去注册' }));
    expect(screen.getByLabelText('用户名').props.value).toBe('newcomer');
  });

  it('says "登录失败" for a wrong password and keeps the fields', async () => {
    const account = await newAccount();
    await openLogin();
    type('用户名', account.user);
    type('密码', 'not-the-password');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(notices()).toEqual(['登录失败']));
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(screen.getByLabelText('密码').props.value).toBe('not-the-password');
    expect(secureItems().size).toBe(0);
  });

  it('registers, signs in, stores one cookie, and a new start lands on the project list', async () => {
    const user = uniqueName();
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: '去注册' }));
    type('用户名', user);
    type('邮箱', ` ${user}@example.com `);
    type('密码', 'secret-1');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(notices()).toContain('注册成功，跳转登录'));
    await screen.findByRole('header', { name: '登录' });
    // Nothing of the registration is copied into the sign-in form.
    expect(screen.getByLabelText('用户名').props.value).toBe('');

    type('用户名', user);
    type('密码', 'secret-1');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await screen.findByRole('header', { name: 'Home' });
    const stored = secureItems().get('LoginCookie.txt');
    expect(stored).toMatch(/^\w+=[^;]+(; [A-Za-z-]+(=[^;]+)?)*$/);
    expect(stored).not.toMatch(/SameSite/i);
    // The stored session works against the service.
    const { reply } = await callService('GetProjects', {}, stored!.split(';')[0]);
    expect(reply).toEqual({ state: 'ok', data: [] });

    // A new start signs in with the stored cookie alone: the list shows the user's project.
    await callService('AddProjects', { name: '旧项目' }, stored!.split(';')[0]);
    screen.unmount();
    renderApp();
    await screen.findByRole('header', { name: 'Home' });
    await screen.findByRole('button', { name: '旧项目' });
  });

  it('a registration that the service refuses says "注册失败" and keeps the form', async () => {
    const account = await newAccount();
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: '去注册' }));
    type('用户名', account.user);
    type('邮箱', 'taken@example.com');
    type('密码', 'whatever-1');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(notices()).toEqual(['注册失败']));
    expect(screen.getByRole('header', { name: '注册' })).toBeTruthy();
  });
});

describe('the start-up screen', () => {
  const requests = watchAppRequests();
  it.each([
    ['no stored session', '登录', undefined],
    ['an unreadable stored text', '登录', '   '],
    ['a long expired session', 'Home', 'sid=old; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Path=/'],
  ])('with %s leads to the screen titled %s after about a second', async (_name, title, stored) => {
    secureItems().clear();
    if (stored !== undefined) secureItems().set('LoginCookie.txt', stored);
    // Home asks for its list without a live session, and the refusal leads on to the sign-in
    // screen; held back, it leaves Home standing for the test to see what the start chose.
    requests.hold('GetProjects');
    const started = Date.now();
    await nextTurn();
    renderApp();
    expect(screen.getByText('检测登录状态中......')).toBeTruthy();
    await screen.findByRole('header', { name: title });
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });
});
