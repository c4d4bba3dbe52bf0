import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { parseVersionNumber } from '../api/appVersion';
import { newAccount, sleep } from '../test/fixtures';
import { startOddServer, pointServiceBaseAt, type Answer } from '../test/oddServer';
import { notices } from '../test/overlay';
import { renderSignedIn, systemBack } from '../test/render';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

// The installed build's version, as the package information reports it.
const mockBuild = { version: '1.2' };
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockBuild.version;
  },
}));

// A service whose version list, project list and note list each test sets.
let versionsData: unknown = [];
let projectsData: unknown = [];
// When set, the whole reply to the version request, envelope or not.
let versionsReply: Answer | null = null;
let odd: Awaited<ReturnType<typeof startOddServer>>;
beforeAll(async () => {
  odd = await startOddServer((request) => {
    if (versionsReply !== null && request.url.startsWith('/GetAppVersion/')) return versionsReply;
    const data = request.url.startsWith('/GetAppVersion/')
      ? versionsData
      : request.url.startsWith('/GetProjects/')
        ? projectsData
        : [];
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ state: 'ok', data }),
    };
  });
  pointServiceBaseAt(odd.base);
});
afterAll(async () => {
  pointServiceBaseAt(undefined);
  await odd.close();
});
beforeEach(() => {
  odd.seen.length = 0;
  projectsData = [];
  versionsReply = null;
});

const version = (v: unknown, id = 'v-new') => ({ id, version: v, log: '修复\n改进', date: 'D' });
const dialogText = () => screen.queryByText(/^发现新版本：/);
const versionRequests = () => odd.seen.filter((r) => r.url === '/GetAppVersion/').length;

describe('the version number', () => {
  it.each([
    ['1.0', 1],
    ['1.10', 1.1],
    ['2', 2],
    [' 1.2 ', 1.2],
  ])('reads %p as %p', (text, number) => expect(parseVersionNumber(text)).toBe(number));

  it.each(['1.2.3', '', 'v1', '1.2-beta'])('refuses %p', (text) =>
    expect(() => parseVersionNumber(text)).toThrow(),
  );
});

describe('the update check', () => {
  it.each([
    ['1.2', 1.3, '发现新版本：1.3\n修复\n改进'],
    ['1.10', 1.9, '发现新版本：1.9\n修复\n改进'],
    ['1.2', 2, '发现新版本：2\n修复\n改进'],
  ])('build %s, newest %p: offers it', async (build, newest, text) => {
    mockBuild.version = build;
    versionsData = [version(newest), version(1.0, 'v-old')];
    await renderSignedIn(await newAccount());
    expect(dialogText()).toBeNull();
    await waitFor(() => expect(dialogText()).toBeTruthy());
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('更新提示')).toBeTruthy();
    expect(versionRequests()).toBe(1);
  });

  it.each([
    ['an equal version', '1.2', [version(1.2)]],
    ['an older version', '1.2', [version(1.1)]],
    ['a build version with two points', '1.2.3', [version(9)]],
    ['no version at all', '1.2', []],
    ['a version that is no number', '1.2', [version('9.0')]],
  ])('%s: no dialog and no notice', async (_case, build, data) => {
    mockBuild.version = build;
    versionsData = data;
    await renderSignedIn(await newAccount());
    await waitFor(() => expect(versionRequests()).toBe(1));
    await sleep(300);
    expect(dialogText()).toBeNull();
    expect(notices()).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['an HTML page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' }],
    ['a JSON list', { status: 200, headers: { 'content-type': 'application/json' }, body: '[1]' }],
  ])('a reply that is %s reaches only the debug log', async (_case, reply) => {
    mockBuild.version = '1.2';
    versionsReply = reply;
    await renderSignedIn(await newAccount());
    await waitFor(() => expect(versionRequests()).toBe(1));
    await sleep(300);
    expect(dialogText()).toBeNull();
    expect(notices()).toEqual([]);
  });

  it('"立即更新" opens the download link and leaves the dialog open; "取消" closes it', async () => {
    mockBuild.version = '1.2';
    versionsData = [version(1.3, 'abc123')];
    const opened = jest.mocked(Linking.openURL);
    opened.mockClear();
    await renderSignedIn(await newAccount());
    await waitFor(() => expect(dialogText()).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    await waitFor(() => expect(opened).toHaveBeenCalledWith(`${odd.base}/GetAppApk/?id=abc123`));
    fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    expect(dialogText()).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(dialogText()).toBeNull());
  });

  it('stands above the settings sheet opened before the reply, and goes with sign-out', async () => {
    mockBuild.version = '1.2';
    versionsData = [version(1.3)];
    await renderSignedIn(await newAccount());
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    await waitFor(() => expect(dialogText()).toBeTruthy());
    // Overlapping layers are drawn in the order of the tree: the later one is on top.
    const layers = screen.UNSAFE_root.findAll(
      (node: { type: unknown }) => typeof node.type === 'string',
    );
    const position = (node: unknown) => layers.indexOf(node as (typeof layers)[number]);
    const dialogAt = position(screen.getByRole('button', { name: '立即更新' }));
    const sheetAt = position(screen.getByRole('button', { name: '退出登录' }));
    expect(dialogAt).toBeGreaterThan(sheetAt);

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('header', { name: '登录' });
    expect(dialogText()).toBeNull();
    await waitFor(() => expect(screen.queryByRole('button', { name: '立即更新' })).toBeNull());
  });

  it('stands over the project screen when the user opened a project before the reply', async () => {
    mockBuild.version = '1.2';
    versionsData = [version(1.3)];
    projectsData = [{ id: 7, name: 'early' }];
    await renderSignedIn(await newAccount());
    fireEvent.press(await screen.findByRole('button', { name: 'early' }));
    // The offer may come first and hide the opening screen from the reader meanwhile.
    await screen.findByRole('header', { name: 'early', includeHiddenElements: true });
    await waitFor(() => expect(dialogText()).toBeTruthy());
    // Still there, behind the dialog, out of the screen reader's reach while the dialog stands.
    const titles = screen
      .getAllByText('early', { includeHiddenElements: true })
      .filter((node) => node.props.accessibilityRole === 'header');
    expect(titles).toHaveLength(1);
    expect(screen.queryByRole('header', { name: 'early' })).toBeNull();
  });
});

describe('the update history', () => {
  async function openHistory() {
    await renderSignedIn(await newAccount());
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '更新历史' }));
    await screen.findByRole('header', { name: '更新历史' });
  }

  it('lists every version with "date 版本：version" and its log, after half a second', async () => {
    mockBuild.version = '9';
    versionsData = [
      { id: 'b', version: 1.3, log: '第二版\n两行', date: '2024-05-01' },
      { id: 'a', version: 1, log: '第一版', date: '2024-01-01' },
    ];
    await openHistory();
    expect(screen.queryByText('2024-05-01 版本：1.3')).toBeNull();
    await screen.findByText('2024-05-01 版本：1.3');
    expect(screen.getByText('第二版\n两行')).toBeTruthy();
    expect(screen.getByText('2024-01-01 版本：1')).toBeTruthy();
    expect(screen.getByText('第一版')).toBeTruthy();
  });

  it('a list that is no list fails the reply with "服务器请求错误"', async () => {
    mockBuild.version = '9';
    versionsData = { not: 'a list' };
    await openHistory();
    await waitFor(() => expect(notices()).toContain('服务器请求错误'));
    expect(screen.queryByText(/版本：/)).toBeNull();
  });

  it('left before its timer fires, it sends no request', async () => {
    mockBuild.version = '9';
    versionsData = [version(1)];
    await renderSignedIn(await newAccount());
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '更新历史' }));
    // Left within the same turn of the event loop as the opening: no timer can have fired yet,
    // however busy the machine.
    expect(screen.getByRole('header', { name: '更新历史' })).toBeTruthy();
    systemBack();
    await screen.findByRole('header', { name: 'Home' });
    // The project list's own update check is in; the history's timer has run out by the time
    // two seconds have passed since it was left, and a request it sent would be seen here.
    await waitFor(() => expect(versionRequests()).toBeGreaterThan(0));
    await sleep(2000);
    // Only the project list's own update check asked for the versions.
    expect(versionRequests()).toBe(1);
  });
});
