import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { secureItems } from '../test/fixtures';
import { standInService, type Answer } from '../test/oddServer';
import { loading, notices } from '../test/overlay';
import { renderApp } from '../test/render';

// Sign-in replies that the reference service never sends, from a tiny server of the test's own.
let answer: Answer;
const server = standInService(() => answer);

async function signIn() {
  secureItems().clear();
  renderApp();
  await screen.findByRole('header', { name: '登录' });
  fireEvent.changeText(screen.getByLabelText('用户名'), ' someone ');
  fireEvent.changeText(screen.getByLabelText('密码'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
}

const reply = (body: string, cookies: string[] = [], status = 200): Answer => ({
  status,
  headers: { 'content-type': 'application/json', 'set-cookie': cookies },
  body,
});

describe('sign-in replies', () => {
  it.each([
    ['a state of "ok"', '{"state":"ok"}'],
    ['no state at all', '{}'],
    ['a state that is a number', '{"state":0}'],
  ])('%s with a cookie signs in', async (_name, body) => {
    answer = reply(body, ['sid=1; Path=/']);
    await signIn();
    await screen.findByRole('header', { name: 'Home' });
    expect(secureItems().get('LoginCookie.txt')).toBe('sid=1; Path=/');
  });

  it('stores only the first of several cookies, and sends the fields untrimmed', async () => {
    answer = reply('{"state":"ok"}', ['first=1; Path=/; HttpOnly', 'second=2; Path=/']);
    await signIn();
    await screen.findByRole('header', { name: 'Home' });
    expect(secureItems().get('LoginCookie.txt')).toBe('first=1; Path=/; HttpOnly');
    const login = server.seen.find((r) => r.url === '/Login/')!;
    expect(login.body).toContain('\r\n\r\n someone \r\n');
    // The project list's first request carries every cookie of the sign-in.
    await waitFor(() => expect(server.seen.some((r) => r.url === '/GetProjects/')).toBe(true));
    expect(server.seen.find((r) => r.url === '/GetProjects/')!.headers.cookie).toBe(
      'first=1; second=2',
    );
  });

  it.each([
    ['a refusal', reply('{"state":"err"}', ['sid=1; Path=/']), '登录失败'],
    ['a success that sets no cookie', reply('{"state":"ok"}'), '登录失败'],
    [
      'a cookie for another path only',
      reply('{"state":"ok"}', ['sid=1; Path=/elsewhere']),
      '登录失败',
    ],
    ['status 500', reply('{"state":"ok"}', ['sid=1; Path=/'], 500), '服务器发生错误'],
    [
      'an HTML page',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' },
      '服务器发生错误',
    ],
  ])('%s stays on the sign-in screen with its notice', async (_name, odd, notice) => {
    answer = odd;
    await signIn();
    await waitFor(() => expect(notices()).toEqual([notice]));
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(secureItems().size).toBe(0);
    expect(loading()).toBe(false);
  });
});
