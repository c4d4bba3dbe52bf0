import { formatSessionCookie, parseSessionCookie } from '../api/sessionCookie';
import { emailAddress, notBlank } from '../components/forms';

describe('the e-mail rule', () => {
  const rule = emailAddress('输入正确的邮箱格式');
  it.each([
    ['a@b.cn', true],
    ['first.last+tag@mail-server.example.com', true],
    ['  a_b@c.de  ', true],
    ['a-b.c@d.e.f', true],
    ['ab.cn', false],
    ['a@@b.cn', false],
    ['a@b@c.cn', false],
    ['a@localhost', false],
    ['ä@b.cn', false],
    ['a@b.cn.', false],
    ['a..b@c.cn', false],
    ['', false],
    ['   ', false],
  ])('%p passes: %p', (text, passes) => {
    expect(rule(text)).toBe(passes ? null : '输入正确的邮箱格式');
  });
});

describe('the not-blank rule', () => {
  const rule = notBlank('用户名不能为空');
  it.each([
    ['', false],
    ['   ', false],
    ['\n\t ', false],
    [' a ', true],
    ['a', true],
  ])('%p passes: %p', (text, passes) => {
    expect(rule(text)).toBe(passes ? null : '用户名不能为空');
  });
});

describe('the stored session cookie', () => {
  it('keeps name, value, domain, path and flags, and the expiry to the second', () => {
    const text =
      'sid=v%3D1; Expires=Sat, 19 Dec 2026 20:41:07 GMT; Domain=notes.example; Path=/api; Secure; HttpOnly';
    const cookie = parseSessionCookie(text)!;
    const back = parseSessionCookie(formatSessionCookie(cookie))!;
    expect(back).toMatchObject({
      key: 'sid',
      value: 'v%3D1',
      domain: 'notes.example',
      path: '/api',
    });
    expect(back.secure).toBe(true);
    expect(back.httpOnly).toBe(true);
    expect((back.expires as Date).toISOString()).toBe('2026-12-19T20:41:07.000Z');
    expect(formatSessionCookie(cookie)).toBe(text);
  });

  it.each([
    ['sid=abc; Path=/; SameSite=Lax; Priority=High', 'sid=abc; Path=/'],
    ['sid=abc; Max-Age=2592000; Path=/; HttpOnly', 'sid=abc; Max-Age=2592000; Path=/; HttpOnly'],
    ['sid=abc', 'sid=abc'],
  ])('writes %p as %p', (text, stored) => {
    expect(formatSessionCookie(parseSessionCookie(text)!)).toBe(stored);
  });

  it.each(['', '   '])('does not take %p for a cookie', (text) => {
    expect(parseSessionCookie(text)).toBeUndefined();
  });
});
