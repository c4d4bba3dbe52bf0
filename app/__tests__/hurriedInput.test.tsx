import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ProjectRecord } from '@notes/protocol';
import {
  newAccount,
  projectArguments,
  secureItems,
  serviceList,
  sessionArguments,
  sleep,
  uniqueName,
  type Account,
} from '../test/fixtures';
import { loading, notices } from '../test/overlay';
import { open, press, renderApp, renderRoutes, topRoute } from '../test/render';
import { slowService } from '../test/slowService';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

// Every reply takes a while, as over a slow network.
const service = slowService(150);

function field(label: string) {
  const inputs = screen.queryAllByLabelText(label).filter((node) => node.type === 'TextInput');
  if (inputs.length !== 1) throw new Error(`${inputs.length} fields labelled ${label}`);
  return inputs[0];
}
const typeInto = (label: string, text: string) => fireEvent.changeText(field(label), text);
const enter = (label: string) => fireEvent(field(label), 'submitEditing');

describe('the new-project screen between "创建成功" and its closing', () => {
  it.each([
    ['three taps on "创建新项目" 250 ms apart', () => press('创建新项目'), 3],
    ['Enter twice in the field, 250 ms apart', () => enter('新建项目名'), 2],
  ])('%s create one project', async (_what, hurry, times) => {
    const account = await newAccount();
    await renderRoutes();
    open('AddProject', sessionArguments(account));
    typeInto('新建项目名', 'one project');
    for (let i = 0; i < times; i++) {
      if (i > 0) await sleep(250);
      hurry();
    }
    await waitFor(() => expect(topRoute()).toBe('Index'));
    await waitFor(() => expect(loading()).toBe(false));
    expect(service.sent('AddProjects')).toBe(1);
    const projects = await serviceList<ProjectRecord>(account, 'GetProjects');
    expect(projects.map((p) => p.name)).toEqual(['one project']);
  });
});

type FormCase = {
  form: string;
  action: string;
  setUp(): Promise<void>;
  /** The field whose Enter sends the form, and the form's main button. */
  field: string;
  /** Which of the fields so labelled (the sign-in screen holds both of its forms). */
  which: 'first' | 'last';
  button: string;
  outcome: string;
};

async function signInScreen() {
  secureItems().clear();
  renderApp();
  await screen.findByRole('header', { name: '登录' });
}

const forms: FormCase[] = [
  {
    form: 'sign-in',
    action: 'Login',
    field: '密码',
    which: 'first',
    button: '登录',
    outcome: 'Home',
    async setUp() {
      const account: Account = await newAccount();
      await signInScreen();
      fireEvent.changeText(inputs('用户名')[0], account.user);
      fireEvent.changeText(inputs('密码')[0], account.password);
    },
  },
  {
    form: 'registration',
    action: 'Resign',
    field: '密码',
    which: 'last',
    button: '注册',
    outcome: '注册成功，跳转登录',
    async setUp() {
      await signInScreen();
      press('去注册');
      const user = uniqueName();
      // The sign-in form stays built beside it: its fields bear the same labels.
      fireEvent.changeText(inputs('用户名').at(-1)!, user);
      typeInto('邮箱', `${user}@example.com`);
      fireEvent.changeText(inputs('密码').at(-1)!, 'pw-1');
    },
  },
  {
    form: 'name dialog',
    action: 'AddProjectsNote',
    field: '新建文件名',
    which: 'last',
    button: '新建',
    outcome: '新建成功',
    async setUp() {
      const args = await projectArguments(await newAccount());
      await renderRoutes();
      open('ProjectView', args);
      press('添加');
      typeInto('新建文件名', 'one note');
    },
  },
];

function inputs(label: string) {
  return screen.getAllByLabelText(label).filter((node) => node.type === 'TextInput');
}

/** Enter in the form's field that sends it. */
function enterIn(form: FormCase) {
  const all = inputs(form.field);
  fireEvent(form.which === 'first' ? all[0] : all.at(-1)!, 'submitEditing');
}

describe.each(forms)('the $form form while its request is on its way', (form) => {
  it.each([
    ['three Enters', () => [enterIn(form), enterIn(form), enterIn(form)]],
    ['Enter after the button', () => [press(form.button), enterIn(form)]],
    ['the button after Enter', () => [enterIn(form), press(form.button)]],
  ])('%s send the form once', async (_what, hurry) => {
    await form.setUp();
    service.relay.seen.length = 0;
    hurry();
    if (form.outcome === 'Home') await screen.findByRole('header', { name: 'Home' });
    else await waitFor(() => expect(notices()).toContain(form.outcome));
    // Long enough for a second request to have been answered as well.
    await sleep(400);
    expect(service.sent(form.action)).toBe(1);
    expect(notices().filter((text) => /失败|错误/.test(text))).toEqual([]);
  });
});
