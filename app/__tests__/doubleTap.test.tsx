import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  newAccount,
  projectNoteArguments,
  secureItems,
  sessionArguments,
  sleep,
  uniqueName,
} from '../test/fixtures';
import { notices } from '../test/overlay';
import { open, press, renderApp, renderRoutes } from '../test/render';
import { slowService } from '../test/slowService';
import { pageLoads } from '../test/webPage';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

// Every reply takes a while, as over a slow network: the second tap comes while the first
// request still runs.
const service = slowService(150);

const byLabel = (label: string) =>
  screen.getAllByLabelText(label).filter((node) => node.type === 'TextInput')[0];
const type = (label: string, text: string) => fireEvent.changeText(byLabel(label), text);

type Case = {
  control: string;
  action: string;
  /** Brings up the control, ready to be pressed. */
  setUp(): Promise<void>;
  /** What the user sees once the first request has been handled. */
  outcome: string;
};

const cases: Case[] = [
  {
    control: '登录',
    action: 'Login',
    outcome: 'Home',
    async setUp() {
      const account = await newAccount();
      secureItems().clear();
      renderApp();
      await screen.findByRole('header', { name: '登录' });
      type('用户名', account.user);
      type('密码', account.password);
    },
  },
  {
    control: '注册',
    action: 'Resign',
    outcome: '注册成功，跳转登录',
    async setUp() {
      secureItems().clear();
      renderApp();
      await screen.findByRole('header', { name: '登录' });
      press('去注册');
      const user = uniqueName();
      type('用户名', user);
      type('邮箱', `${user}@example.com`);
      type('密码', 'pass-word-1');
    },
  },
  {
    control: '创建新项目',
    action: 'AddProjects',
    outcome: '创建成功',
    async setUp() {
      const account = await newAccount();
      await renderRoutes();
      open('AddProject', sessionArguments(account));
      type('新建项目名', 'one project');
    },
  },
  {
    control: '新建',
    action: 'AddProjectsNote',
    outcome: '新建成功',
    async setUp() {
      await openProjectWithNote();
      press('添加');
      type('新建文件名', 'one note');
    },
  },
  {
    control: '修改',
    action: 'UpdateProjectsNote',
    outcome: '修改成功',
    async setUp() {
      const name = await openProjectWithNote();
      press(`${name} 菜单`);
      fireEvent.press(screen.getByText('修改名字'));
      type('修改文件名', 'renamed');
    },
  },
  {
    control: '确定',
    action: 'DeleteProjectsNote',
    outcome: '删除成功',
    async setUp() {
      const name = await openProjectWithNote();
      press(`${name} 菜单`);
      fireEvent.press(screen.getByText('删除文件'));
    },
  },
  {
    control: '删除此项目',
    action: 'DeleteProjects',
    outcome: '删除成功',
    async setUp() {
      await openProjectWithNote();
      press('设置');
    },
  },
  {
    control: '分享该文件',
    action: 'UpdateProjectNoteShare',
    outcome: '分享链接已复制',
    async setUp() {
      const args = await projectNoteArguments(await newAccount(), 'body');
      await renderRoutes();
      open('ProjectNote', args);
      pageLoads();
      press('设置');
    },
  },
  {
    control: '保存',
    action: 'UpdateProjectsNote',
    outcome: '保存成功',
    async setUp() {
      const args = await projectNoteArguments(await newAccount(), 'body');
      await renderRoutes();
      open('ProjectNoteEdit', args);
      await waitFor(() => expect(byLabel('文件内容').props.value).toBe('body'));
      type('文件内容', 'new body');
    },
  },
];

/** A project screen showing its one note; the note's name. */
async function openProjectWithNote(): Promise<string> {
  const args = await projectNoteArguments(await newAccount(), 'body');
  await renderRoutes();
  open('ProjectView', args);
  await screen.findByRole('button', { name: args.ProjectNote.name });
  return args.ProjectNote.name;
}

/** Two taps on the very control, as a finger lands twice on the button it saw. */
async function doubleTap(button: ReturnType<typeof screen.getByRole>, gapMs: number) {
  fireEvent.press(button);
  if (gapMs > 0) await sleep(gapMs);
  fireEvent.press(button);
}

describe.each(cases)('a double tap on "$control"', ({ control, action, setUp, outcome }) => {
  it.each([
    ['in the same tick', 0],
    ['20 ms apart', 20],
  ])('%s sends one request', async (_when, gapMs) => {
    await setUp();
    service.relay.seen.length = 0;
    await doubleTap(screen.getByRole('button', { name: control }), gapMs);
    if (outcome === 'Home') await screen.findByRole('header', { name: 'Home' });
    else await waitFor(() => expect(notices()).toContain(outcome));
    // Long enough for a second request to have been answered as well.
    await sleep(400);
    expect(service.sent(action)).toBe(1);
    expect(notices().filter((text) => /失败|错误/.test(text))).toEqual([]);
  });
});
