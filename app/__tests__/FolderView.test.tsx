import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { NoteRecord } from '@notes/protocol';
import {
  addFolderNote,
  callService,
  folderArguments,
  folderNotes,
  newAccount,
  type Account,
} from '../test/fixtures';
import { watchAppRequests } from '../test/appRequests';
import { notices, postedNotices } from '../test/overlay';
import { goBack, open, press, renderRoutes, topRoute } from '../test/render';
import { pageLoads } from '../test/webPage';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

type FolderArgs = Awaited<ReturnType<typeof folderArguments>>;

const requests = watchAppRequests();

async function openFolder(bodies: string[] = []) {
  const account = await newAccount();
  const args = await folderArguments(account);
  const notes: NoteRecord[] = [];
  for (const body of bodies) notes.push(await addFolderNote(account, args.Folder, body));
  await renderRoutes();
  open('FolderView', args);
  await screen.findByRole('header', { name: `文件夹：${args.Folder.name}` });
  return { account, args, notes };
}

/** The text field with the label (the fading menu's entry "修改文件名" may bear it too). */
function field(label: string) {
  const inputs = screen.queryAllByLabelText(label).filter((node) => node.type === 'TextInput');
  if (inputs.length !== 1) throw new Error(`${inputs.length} fields labelled ${label}`);
  return inputs[0];
}
const typeInto = (label: string, text: string) => fireEvent.changeText(field(label), text);
/** The screen's first load, which runs half a second after it opened, has had its reply. */
const firstLoadDone = () => requests.answered('GetFolderNote');
const stored = (account: Account, args: FolderArgs) => folderNotes(account, args.Folder.id);

async function openRowMenu(note: NoteRecord, entry: '修改文件名' | '删除此文件') {
  fireEvent.press(screen.getByRole('button', { name: `${note.name} 菜单` }));
  fireEvent.press(await screen.findByText(entry));
}

describe('the folder screen', () => {
  it('shows "无文件" for half a second, then the notes with their dates', async () => {
    // Until the test lets the list's reply through, the screen stays as it was before it.
    requests.hold('GetFolderNote');
    const opened = Date.now();
    const { notes } = await openFolder(['a', 'b']);
    expect(screen.getByText('无文件')).toBeTruthy();
    await requests.sending('GetFolderNote');
    requests.release();
    await screen.findByText(notes[0].name);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(500);
    expect(screen.queryByText('无文件')).toBeNull();
    expect(screen.getByText(notes[1].name)).toBeTruthy();
    expect(screen.getAllByText(notes[0].date).length).toBeGreaterThan(0);
  });

  it('says "数据请求失败" when the service refuses the list', async () => {
    const account = await newAccount();
    const args = await folderArguments(account);
    await callService('DeleteFloder', { id: String(args.Folder.id) }, account.cookie);
    await renderRoutes();
    open('FolderView', args);
    await waitFor(() => expect(postedNotices()).toEqual(['数据请求失败']));
    expect(screen.getByText('无文件')).toBeTruthy();
  });

  it('creates a note with the name as typed, and the next dialog opens empty', async () => {
    const { account, args } = await openFolder();
    await firstLoadDone();
    press('添加');
    expect(field('新建文件名').props.placeholder).toBe('输入新建文件名');
    expect(screen.queryByText('不可为空')).toBeNull();
    typeInto('新建文件名', '   ');
    press('新建');
    expect(notices()).toEqual(['不可为空']);
    expect(await stored(account, args)).toEqual([]);

    typeInto('新建文件名', ' spaced name ');
    requests.hold('GetFolderNote');
    press('新建');
    await waitFor(() => expect(postedNotices()).toContain('新建成功'));
    expect(() => field('新建文件名')).toThrow('0 fields');
    // The list follows half a second after the notice (its reply held here until seen).
    expect(screen.getByText('无文件')).toBeTruthy();
    await requests.sending('GetFolderNote', 2);
    requests.release();
    await screen.findByText(' spaced name ');
    expect((await stored(account, args)).map((n) => n.name)).toEqual([' spaced name ']);

    press('添加');
    expect(field('新建文件名').props.value).toBe('');
  });

  it('keeps the create dialog open with the typed name when the service refuses', async () => {
    const { account, args } = await openFolder();
    await firstLoadDone();
    await callService('DeleteFloder', { id: String(args.Folder.id) }, account.cookie);
    press('添加');
    typeInto('新建文件名', 'orphan');
    press('新建');
    await waitFor(() => expect(postedNotices()).toEqual(['新建失败']));
    expect(field('新建文件名').props.value).toBe('orphan');
  });

  it('renames a note from its menu, keeping its body', async () => {
    const { account, args, notes } = await openFolder(['body one']);
    await screen.findByText(notes[0].name);
    await openRowMenu(notes[0], '修改文件名');
    expect(field('修改文件名').props.value).toBe(notes[0].name);
    typeInto('修改文件名', 'renamed');
    press('修改');
    await waitFor(() => expect(postedNotices()).toContain('修改成功'));
    expect(() => field('修改文件名')).toThrow('0 fields');
    await screen.findByText('renamed');
    expect(await stored(account, args)).toMatchObject([{ name: 'renamed', content: 'body one' }]);
  });

  it('a rename after a save in the editor sends the saved body, without a reload of the list', async () => {
    const { account, args, notes } = await openFolder(['loaded body']);
    await screen.findByText(notes[0].name);
    fireEvent.press(screen.getByRole('button', { name: notes[0].name }));
    await waitFor(() => expect(topRoute()).toBe('FolderNote'));
    pageLoads();
    press('设置');
    press('编辑该文件');
    await waitFor(() => expect(screen.getByLabelText('文件内容').props.value).toBe('loaded body'));
    typeInto('文件内容', 'saved body');
    press('保存');
    await waitFor(() => expect(postedNotices()).toContain('保存成功'));
    // Meanwhile another note appears on the service; coming back does not reload the list.
    const other = await addFolderNote(account, args.Folder, 'other');
    goBack();
    pageLoads();
    goBack();
    await waitFor(() => expect(topRoute()).toBe('FolderView'));
    expect(screen.getByText(notes[0].name)).toBeTruthy();
    expect(screen.queryByText(other.name)).toBeNull();

    await openRowMenu(notes[0], '修改文件名');
    press('修改');
    await waitFor(() => expect(postedNotices()).toContain('修改成功'));
    const body = (await stored(account, args)).find((n) => n.id === notes[0].id)?.content;
    expect(body).toBe('saved body');
  });

  it('deletes a note after the warning; "取消" sends nothing', async () => {
    const { account, args, notes } = await openFolder(['doomed']);
    await screen.findByText(notes[0].name);
    await openRowMenu(notes[0], '删除此文件');
    expect(screen.getByText('操作警告')).toBeTruthy();
    expect(screen.getByText('确认删除该文件？')).toBeTruthy();
    press('取消');
    expect(screen.queryByText('操作警告')).toBeNull();
    expect(await stored(account, args)).toHaveLength(1);

    await openRowMenu(notes[0], '删除此文件');
    press('确定');
    await waitFor(() => expect(postedNotices()).toContain('删除成功'));
    expect(screen.queryByText('操作警告')).toBeNull();
    await screen.findByText('无文件');
    expect(await stored(account, args)).toEqual([]);
  });
});
