import { Cookie } from 'tough-cookie';

import { exchange, jarWithCookies } from '../api/exchange';
import { replyList } from '../api/request';
import type { ScreenContext } from '../navigation/screenContext';
import { overlayStore } from '../overlay/overlayStore';
import { notices } from '../test/overlay';
import { Tools } from '../Tools';
import { standInService, type Answer } from '../test/oddServer';

const json = (body: unknown, status = 200): Answer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function contextWith(cookie: Cookie[] | undefined, open = true): ScreenContext {
  return { args: cookie === undefined ? {} : { cookie }, isOpen: () => open };
}

const live = Cookie.parse('sid=abc; Path=/')!;

/** Records the overlay's changes as a list of events, in order. */
function recordOverlay() {
  const events: string[] = [];
  let last = overlayStore.get();
  const stop = overlayStore.subscribe((state) => {
    if (state.loadingCount > last.loadingCount) events.push('loading');
    if (state.loadingCount === 0 && last.loadingCount > 0) events.push('closed');
    if (state.notices.length > last.notices.length)
      events.push(`notice:${state.notices.at(-1)!.text}`);
    last = state;
  });
  return { events, stop };
}

let answer: Answer = json({ state: 'ok' });
const server = standInService(() => answer);

describe('odd replies', () => {
  it.each([
    ['status 500 with a JSON body', json({ state: 'ok' }, 500)],
    [
      'an HTML page with status 200',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>hi</h1>' },
    ],
    ['a JSON list instead of an object', json([1, 2])],
    [
      'broken JSON',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{"state":' },
    ],
  ])('%s ends in the request error notice without calling back', async (_name, odd) => {
    answer = odd;
    const callback = jest.fn();
    await Tools.httppost(contextWith([live]), 'AddProjects', { name: 'x' }, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(notices()).toEqual(['服务器请求错误']);
    expect(overlayStore.get().loadingCount).toBe(0);
  });

  it('an exception in the callback is reported like a failed request', async () => {
    answer = json({ state: 'ok', data: 'not a list' });
    await Tools.httpget(contextWith([live]), 'GetProjects', (reply) => {
      replyList(reply);
    });
    expect(notices()).toEqual(['服务器请求错误']);
  });
});

describe('indicator and notice order', () => {
  it.each([
    ['GET', ['loading', 'closed', 'notice:服务器请求错误']],
    ['POST', ['loading', 'notice:服务器请求错误', 'closed']],
  ])('after a failed %s', async (method, expected) => {
    answer = json({}, 503);
    const overlay = recordOverlay();
    if (method === 'GET') await Tools.httpget(contextWith([live]), 'GetProjects', jest.fn());
    else await Tools.httppost(contextWith([live]), 'GetFloder', { id: 1 }, jest.fn());
    overlay.stop();
    expect(overlay.events).toEqual(expected);
  });

  it('a success calls back while the indicator stands and closes it right after', async () => {
    answer = json({ state: 'ok' });
    const overlay = recordOverlay();
    await Tools.httppost(contextWith([live]), 'AddProjects', { name: 'x' }, () => {
      Tools.ShowSuccessToast(null, '创建成功');
    });
    overlay.stop();
    expect(overlay.events).toEqual(['loading', 'notice:创建成功', 'closed']);
  });
});

describe('what goes out', () => {
  it('sends the fields as multipart parts in the map order, leaving out null values', async () => {
    answer = json({ state: 'ok' });
    await Tools.httppost(
      contextWith([live]),
      'UpdateProjectsNote',
      { name: ' spaced ', id: 7, content: null, extra: undefined },
      jest.fn(),
    );
    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/UpdateProjectsNote/');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const names = [...request.body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['name', 'id']);
    expect(request.body).toContain('\r\n\r\n spaced \r\n');
    expect(request.body).toContain('\r\n\r\n7\r\n');
  });

  it.each([
    ['a live cookie', 'sid=abc; Path=/', 'sid=abc'],
    ['an expired cookie', 'sid=abc; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Path=/', undefined],
    ['a cookie with Max-Age 0', 'sid=abc; Max-Age=0; Path=/', undefined],
    ['a cookie for another path', 'sid=abc; Path=/elsewhere', undefined],
    ['a cookie for another domain', 'sid=abc; Domain=notes.example.org; Path=/', undefined],
  ])('%s (%s) goes out as the cookie header %p', async (_name, text, header) => {
    answer = json({ state: 'ok' });
    const callback = jest.fn();
    await Tools.httpget(contextWith([Cookie.parse(text)!]), 'GetProjects', callback);
    expect(server.seen).toHaveLength(1);
    expect(callback).toHaveBeenCalledWith({ state: 'ok' });
    expect(server.seen[0].headers.cookie).toBe(header);
    expect(server.seen[0].method).toBe('GET');
    expect(server.seen[0].body).toBe('');
  });

  it('sends nothing, shows nothing, when the route carries no cookie', async () => {
    const overlay = recordOverlay();
    await Tools.httpget(contextWith(undefined), 'GetProjects', jest.fn());
    overlay.stop();
    expect(server.seen).toHaveLength(0);
    expect(overlay.events).toEqual([]);
  });
});

describe('replies for a closed screen', () => {
  it('are dropped, and the indicator still closes', async () => {
    answer = json({ state: 'ok' });
    const callback = jest.fn();
    await Tools.httppost(contextWith([live], false), 'AddProjects', { name: 'x' }, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(overlayStore.get()).toEqual({ notices: [], loadingCount: 0 });
  });
});

describe('cookies that a reply sets', () => {
  it('keeps every set-cookie header of the reply in the jar', async () => {
    answer = {
      status: 200,
      headers: {
        'content-type': 'application/json',
        'set-cookie': ['a=1; Path=/', 'b=2; Path=/; HttpOnly'],
      },
      body: '{"state":"ok"}',
    };
    const url = `${server.base}/Login/`;
    const jar = jarWithCookies([], url);
    await expect(exchange(jar, { method: 'POST', url, fields: [] })).resolves.toEqual({
      state: 'ok',
    });
    expect(jar.getCookiesSync(url).map((c) => `${c.key}=${c.value}`)).toEqual(['a=1', 'b=2']);
  });
});

describe('the Domain attribute of a cookie', () => {
  const url = 'https://notes.example.com/Login/';
  it.each([
    ['none (host-only)', 'sid=a; Path=/', true],
    ['the host itself', 'sid=a; Domain=notes.example.com; Path=/', true],
    ['the host with a leading dot', 'sid=a; Domain=.NOTES.example.com; Path=/', true],
    ['a parent of the host', 'sid=a; Domain=example.com; Path=/', false],
    ['a public suffix', 'sid=a; Domain=com; Path=/', false],
    ['a host below it', 'sid=a; Domain=eu.notes.example.com; Path=/', false],
    ['another host', 'sid=a; Domain=notes.example.org; Path=/', false],
    ['a host that merely ends alike', 'sid=a; Domain=tes.example.com; Path=/', false],
  ])('%s: kept %p, and sent only then', (_name, text, kept) => {
    const jar = jarWithCookies([Cookie.parse(text)!], url);
    expect(jar.getCookiesSync(url).map((c) => c.key)).toEqual(kept ? ['sid'] : []);
    expect(jar.getCookieStringSync('https://notes.example.com/GetProjects/')).toBe(
      kept ? 'sid=a' : '',
    );
    // Nowhere else either, whatever the attribute named.
    for (const other of ['https://example.com/', 'https://eu.notes.example.com/']) {
      expect(jar.getCookieStringSync(other)).toBe('');
    }
  });

  it('a reply keeps the cookies of its own host only', async () => {
    answer = {
      status: 200,
      headers: {
        'content-type': 'application/json',
        'set-cookie': [
          'own=1; Domain=127.0.0.1; Path=/',
          'bare=2; Path=/',
          'other=3; Domain=notes.example.org; Path=/',
          'parent=4; Domain=0.0.1; Path=/',
        ],
      },
      body: '{"state":"ok"}',
    };
    const loginUrl = `${server.base}/Login/`;
    const jar = jarWithCookies([], loginUrl);
    await exchange(jar, { method: 'POST', url: loginUrl, fields: [] });
    expect(jar.getCookiesSync(loginUrl).map((c) => c.key)).toEqual(['own', 'bare']);
  });
});

describe('replyList', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [[], []],
    [[{ id: 1 }], [{ id: 1 }]],
  ])('data %p gives %p', (data, expected) => {
    expect(replyList({ state: 'ok', data: data as never })).toEqual(expected);
  });

  it.each(['text', 5, { id: 1 }, true])('data %p is a failed reply', (data) => {
    expect(() => replyList({ state: 'ok', data: data as never })).toThrow();
  });
});

describe('launchURL', () => {
  const { Linking } = jest.requireActual<typeof import('react-native')>('react-native');

  it('opens an address the platform can open, and says nothing', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    await Tools.launchURL(null, 'http://127.0.0.1:1/GetAppApk/?id=x');
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:1/GetAppApk/?id=x');
    expect(overlayStore.get().notices).toEqual([]);
  });

  it('says "打开浏览器失败" when no application can open the address', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockClear();
    await Tools.launchURL(null, 'nowhere:thing');
    expect(open).not.toHaveBeenCalled();
    expect(notices()).toEqual(['打开浏览器失败']);
  });

  it('a platform error reaches only the debug log', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('no launcher'));
    await Tools.launchURL(null, 'http://127.0.0.1:1/');
    expect(overlayStore.get().notices).toEqual([]);
  });
});
