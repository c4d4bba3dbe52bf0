import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ProjectRecord } from '@notes/protocol';
import { newAccount, serviceList, sleep, type Account } from '../test/fixtures';
import { notices } from '../test/overlay';
import { renderSignedIn, systemBack } from '../test/render';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

const nameField = () => screen.getByLabelText('新建项目名');
const create = () => fireEvent.press(screen.getByRole('button', { name: '创建新项目' }));
const projects = (account: Account) => serviceList<ProjectRecord>(account, 'GetProjects');

async function openAddProject() {
  const account = await newAccount();
  await renderSignedIn(account);
  fireEvent.press(screen.getByRole('button', { name: '新建项目' }));
  await screen.findByRole('header', { name: '新建项目' });
  return account;
}

describe('the new-project screen', () => {
  it('shows no message at first; a changed and emptied field shows "名字不能为空"', async () => {
    await openAddProject();
    expect(screen.queryByText('名字不能为空')).toBeNull();
    fireEvent.changeText(nameField(), 'a');
    expect(screen.queryByText('名字不能为空')).toBeNull();
    fireEvent.changeText(nameField(), '');
    expect(screen.getByText('名字不能为空')).toBeTruthy();
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('refuses an %s name with "请补全信息" and sends nothing', async (_case, text) => {
    const account = await openAddProject();
    fireEvent.changeText(nameField(), text);
    create();
    expect(notices()).toEqual(['请补全信息']);
    expect(screen.getByText('名字不能为空')).toBeTruthy();
    await sleep(300);
    expect(await projects(account)).toEqual([]);
  });

  it('after a refusal ("创建失败") a corrected name creates the project, spaces kept', async () => {
    const account = await openAddProject();
    // The service keeps names of at most 200 characters.
    fireEvent.changeText(nameField(), 'n'.repeat(201));
    create();
    await waitFor(() => expect(notices()).toEqual(['创建失败']));
    expect(screen.getByRole('header', { name: '新建项目' })).toBeTruthy();
    expect(nameField().props.value).toBe('n'.repeat(201));

    fireEvent.changeText(nameField(), '  my project ');
    create();
    await waitFor(() => expect(notices()).toContain('创建成功'));
    // Half a second on screen, then back to the list, which shows the new project.
    expect(screen.getByRole('header', { name: '新建项目' })).toBeTruthy();
    await screen.findByRole('button', { name: '  my project ' });
    expect(screen.queryByRole('header', { name: '新建项目' })).toBeNull();
    expect((await projects(account)).map((p) => p.name)).toEqual(['  my project ']);
  });

  it('left by back right after "创建成功": its timer closes nothing more, the list shows the project', async () => {
    await openAddProject();
    fireEvent.changeText(nameField(), 'quick');
    create();
    await waitFor(() => expect(notices()).toContain('创建成功'));
    systemBack();
    await screen.findByRole('header', { name: 'Home' });
    await screen.findByRole('button', { name: 'quick' });
    await sleep(900);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });
});
