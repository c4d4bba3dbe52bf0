/*
 * Drives the project screen inside the rendered app and checks both what it shows and what the
 * service holds afterwards. Every test opens its screen through openProject, which puts notes and
 * folders on the service by direct calls, signs in, presses the project in the list and returns a
 * fixture for later service calls. From there a test presses and types by visible label, then
 * reads the outcome from the posted notices, the rows on screen and a fresh list from the service.
 * One table of labels and call names lets the same test body run for notes and for folders. A
 * single request watcher, shared by the whole file, is used to hold, await and release list loads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { FolderRecord, NoteRecord } from '@notes/protocol';
import {
  callService,
  makeProject,
  newAccount,
  nextTurn,
  serviceList,
  type Account,
} from '../test/fixtures';
import { watchAppRequests } from '../test/appRequests';
import { postedNotices } from '../test/overlay';
import { renderSignedIn, tapOutside } from '../test/render';
import { overlayStore } from '../overlay/overlayStore';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

type Kind = 'note' | 'folder';
/**
 * The labels must match the screen's texts exactly, and the call names go to the service as
 * spelled here. For folders the menu entry and the rename field carry the same text, so the field
 * has to be looked up by its node type as well as its label.
 */
const kinds = {
  note: {
    tab: '文件',
    empty: '无文件',
    add: 'AddProjectsNote',
    list: 'GetProjectsNote',
    remove: 'DeleteProjectsNote',
    createLabel: '新建文件名',
    renameEntry: '修改名字',
    renameLabel: '修改文件名',
    deleteEntry: '删除文件',
  },
  folder: {
    tab: '文件夹',
    empty: '无文件夹',
    add: 'AddFloder',
    list: 'GetFloder',
    remove: 'DeleteFloder',
    createLabel: '新建文件夹名',
    renameEntry: '修改文件夹名',
    renameLabel: '修改文件夹名',
    deleteEntry: '删除此文件夹',
  },
} as const;
/**
 * Each inner array is the argument list of one it.each run. The const assertion keeps 'note' and
 * 'folder' as literal types, so they can index the table above; plain strings would not
 * type-check.
 */
const bothKinds = [['note'], ['folder']] as const;

const requests = watchAppRequests();

/**
 * What a test needs to reach behind the screen's back: the account for its cookie and the id for
 * service calls. projectName is the name at opening and stays the old one after a rename.
 */
type Fixture = {
  account: Account;
  projectId: string;
  projectName: string;
  /** Just before the tap that opened the screen, on the monotonic clock. */
  openedAt: number;
};

/**
 * A project with the given notes and folders, opened on its project screen once the screen's
 * first load is in, so that a test's own actions never race it; with `firstLoad: 'running'`,
 * as soon as the screen stands.
 */
async function openProject(
  content: { notes?: string[]; folders?: string[]; bodies?: Record<string, string> } = {},
  firstLoad: 'done' | 'running' = 'done',
): Promise<Fixture> {
  const account = await newAccount();
  // The user name inside the project name ties the button looked up below to this account's
  // project.
  const projectName = `project ${account.user}`;
  const project = await makeProject(account, projectName);
  const projectId = String(project.id);
  // Awaited one by one so the rows are created in array order; the rename test compares the
  // service's names in that order.
  for (const name of content.notes ?? []) {
    await callService('AddProjectsNote', { name, id: projectId }, account.cookie);
  }
  // A body can only be set on a note that exists, and the update needs its id, so the note is
  // first looked up by name. A name in `bodies` that is missing from `notes` finds nothing and
  // throws on `note.id`.
  for (const [name, body] of Object.entries(content.bodies ?? {})) {
    const notes = await serviceList<NoteRecord>(account, 'GetProjectsNote', { id: projectId });
    const note = notes.find((n) => n.name === name)!;
    const fields = { name, id: String(note.id), content: body };
    await callService('UpdateProjectsNote', fields, account.cookie);
  }
  for (const name of content.folders ?? []) {
    await callService('AddFloder', { name, id: projectId }, account.cookie);
  }
  // The app starts only after the service has all the content, so the first load of the screen
  // already returns it.
  await renderSignedIn(account);
  const opener = await screen.findByRole('button', { name: projectName });
  const openedAt = performance.now();
  // The screen's timers then start from a clock reading no earlier than `openedAt`.
  await nextTurn();
  fireEvent.press(opener);
  await screen.findByRole('header', { name: projectName });
  // A test that holds GetProjectsNote has to pass 'running': this wait would otherwise last until
  // a release that the test can only make after openProject returns.
  if (firstLoad === 'done') await requests.answered('GetProjectsNote');
  return { account, projectId, projectName, openedAt };
}

/**
 * Asks the service itself, not the screen. The type argument is the caller's claim and is not
 * checked. Its trailing comma is needed in a .tsx file, where a bare `<T>` would be read as a JSX
 * tag.
 */
const items = <T,>(fx: Fixture, kind: Kind) =>
  serviceList<T>(fx.account, kinds[kind].list, { id: fx.projectId });

/**
 * Without a row to wait for, this returns right after the tap, while the reply may still be on its
 * way; some tests look at the screen in exactly that state. Inside this function `waitFor` is a
 * row name and hides the imported helper.
 */
async function showTab(kind: Kind, waitFor?: string) {
  fireEvent.press(screen.getByRole('tab', { name: kinds[kind].tab }));
  if (waitFor) await screen.findByRole('button', { name: waitFor });
}

/**
 * Nothing is awaited here, so the row must already be on screen and the menu must stand as soon as
 * the press is handled. For the row 'one' the button sought is 'one 菜单'.
 */
function openRowMenu(name: string, entry: string) {
  fireEvent.press(screen.getByRole('button', { name: `${name} 菜单` }));
  fireEvent.press(screen.getByText(entry));
}

/** The text field with the label (the sheet's button "修改项目名" bears the same name). */
const field = (label: string) => {
  const inputs = screen.getAllByLabelText(label).filter((node) => node.type === 'TextInput');
  // No match and several matches both throw, so a test cannot go on with the wrong field or with a
  // dialog that never opened.
  if (inputs.length !== 1) throw new Error(`${inputs.length} fields labelled ${label}`);
  return inputs[0];
};
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * The backdrop's id is built from the popup's own: 'name-dialog' gives 'name-dialog-backdrop'.
 */
const tapOutsidePopup = (popup: string) => tapOutside(`${popup}-backdrop`);

describe('the project screen', () => {
  it('shows "无文件" for half a second, then the notes with name and date', async () => {
    // Until the test lets the list's reply through, the screen stays as it was before it.
    requests.hold('GetProjectsNote');
    const fx = await openProject({ notes: ['alpha', 'beta'] }, 'running');
    expect(screen.getByText('无文件')).toBeTruthy();
    const load = await requests.sending('GetProjectsNote');
    // Timer and clock round their milliseconds apart by under one.
    expect(load.sentAt - fx.openedAt).toBeGreaterThanOrEqual(499);
    expect(screen.getByText('无文件')).toBeTruthy();
    requests.release();
    await screen.findByRole('button', { name: 'beta' });
    const [alpha] = await items<NoteRecord>(fx, 'note');
    // Both rows are expected to show the same date text, so alpha's date is found twice, once for
    // each note.
    expect(screen.getAllByText(alpha.date)).toHaveLength(2);
    expect(screen.queryByText('无文件')).toBeNull();
  });

  it('loads the folders at each tap of their tab, and a tap on the current tab reloads it', async () => {
    const fx = await openProject({ notes: ['alpha'], folders: ['box'] });
    await screen.findByRole('button', { name: 'alpha' });
    await showTab('folder');
    // Checked straight after the tap, before the folders' reply is in: the empty text shows
    // although 'box' exists on the service.
    expect(screen.getByText('无文件夹')).toBeTruthy();
    await screen.findByRole('button', { name: 'box' });

    // Both are added by direct calls, so the screen learns of them only through its next load of
    // each list.
    await callService('AddFloder', { name: 'crate', id: fx.projectId }, fx.account.cookie);
    await callService('AddProjectsNote', { name: 'gamma', id: fx.projectId }, fx.account.cookie);
    await showTab('folder', 'crate');
    // The notes were not reloaded meanwhile; their tap does it.
    await showTab('note');
    // The rows of the earlier load stand at once, and 'gamma' joins them when the reload is
    // answered.
    expect(screen.getByRole('button', { name: 'alpha' })).toBeTruthy();
    await screen.findByRole('button', { name: 'gamma' });
  });

  it('an empty project shows both empty texts', async () => {
    await openProject();
    expect(screen.getByText('无文件')).toBeTruthy();
    await showTab('folder');
    await waitFor(() => expect(screen.getByText('无文件夹')).toBeTruthy());
    // The empty text also shows before any reply, so seeing it does not prove that the load went
    // well. Only after the answer does an empty notice list mean something.
    await requests.answered('GetFloder');
    expect(postedNotices()).toEqual([]);
  });

  it('a refused load shows "请求失败" and leaves the list as it was', async () => {
    const fx = await openProject({ notes: ['alpha'] });
    await screen.findByRole('button', { name: 'alpha' });
    // With the project gone from the service, the next load of its notes is refused while the
    // screen still stands.
    await callService('DeleteProjects', { id: fx.projectId }, fx.account.cookie);
    await showTab('note');
    await waitFor(() => expect(postedNotices()).toEqual(['请求失败']));
    expect(screen.getByRole('button', { name: 'alpha' })).toBeTruthy();
  });
});

describe('creating on the project screen', () => {
  it.each(bothKinds)(
    'creates a %s in the current tab, empties the field, and reloads that list',
    async (kind) => {
      const fx = await openProject();
      const k = kinds[kind];
      await showTab(kind);
      fireEvent.press(screen.getByRole('button', { name: '添加' }));
      // The spaces at both ends must survive: the row and the service's record are both compared
      // with the untrimmed name.
      type(k.createLabel, ' new one ');
      fireEvent.press(screen.getByRole('button', { name: '新建' }));
      await waitFor(() => expect(postedNotices()).toEqual(['新建成功']));
      expect(screen.queryByTestId('name-dialog')).toBeNull();
      await screen.findByRole('button', { name: ' new one ' });
      expect((await items<NoteRecord>(fx, kind)).map((r) => r.name)).toEqual([' new one ']);
      // Opened a second time because a successful create must clear the text, whereas abandoned or
      // refused text is kept.
      fireEvent.press(screen.getByRole('button', { name: '添加' }));
      expect(field(k.createLabel).props.value).toBe('');
    },
  );

  it('keeps abandoned and refused text for the next create dialog, on either tab', async () => {
    const fx = await openProject();
    fireEvent.press(screen.getByRole('button', { name: '添加' }));
    type('新建文件名', 'draft');
    await tapOutsidePopup('name-dialog');
    await showTab('folder');
    fireEvent.press(screen.getByRole('button', { name: '添加' }));
    // The text typed for a note turns up in the folder dialog, so both tabs share one draft.
    expect(field('新建文件夹名').props.value).toBe('draft');

    // The service refuses names longer than it keeps.
    const tooLong = 'x'.repeat(300);
    type('新建文件夹名', tooLong);
    fireEvent.press(screen.getByRole('button', { name: '新建' }));
    await waitFor(() => expect(postedNotices()).toEqual(['新建失败']));
    expect(screen.getByTestId('name-dialog')).toBeTruthy();
    expect(field('新建文件夹名').props.value).toBe(tooLong);
    await tapOutsidePopup('name-dialog');
    await showTab('note');
    fireEvent.press(screen.getByRole('button', { name: '添加' }));
    expect(field('新建文件名').props.value).toBe(tooLong);
    // The refused name must have left nothing on the service either.
    expect(await items(fx, 'folder')).toEqual([]);
  });
});

describe('row actions', () => {
  it.each(bothKinds)('renames a %s, always opening with its current name', async (kind) => {
    const k = kinds[kind];
    const content = kind === 'note' ? { notes: ['one', 'two'] } : { folders: ['one', 'two'] };
    const fx = await openProject(content);
    // The screen opens on the notes, so folder rows need their tab first.
    if (kind === 'folder') await showTab('folder', 'two');
    else await screen.findByRole('button', { name: 'two' });

    openRowMenu('one', k.renameEntry);
    expect(field(k.renameLabel).props.value).toBe('one');
    // Text abandoned here must not come back: opening 'two' shows 'two', and opening 'one' again
    // shows 'one'. This is the opposite of the create dialog, which keeps its draft.
    type(k.renameLabel, 'abandoned');
    await tapOutsidePopup('name-dialog');
    openRowMenu('two', k.renameEntry);
    expect(field(k.renameLabel).props.value).toBe('two');
    await tapOutsidePopup('name-dialog');
    openRowMenu('one', k.renameEntry);
    expect(field(k.renameLabel).props.value).toBe('one');

    type(k.renameLabel, ' renamed ');
    fireEvent.press(screen.getByRole('button', { name: '修改' }));
    await waitFor(() => expect(postedNotices()).toEqual(['修改成功']));
    expect(screen.queryByTestId('name-dialog')).toBeNull();
    await screen.findByRole('button', { name: ' renamed ' });
    const names = (await items<FolderRecord>(fx, kind)).map((r) => r.name);
    // The renamed row keeps its place ahead of 'two', and its outer spaces are kept too.
    expect(names).toEqual([' renamed ', 'two']);
  });

  it('renaming a note sends its body along unchanged', async () => {
    const fx = await openProject({ notes: ['body'], bodies: { body: 'the text\nof the note' } });
    await screen.findByRole('button', { name: 'body' });
    openRowMenu('body', '修改名字');
    type('修改文件名', 'body 2');
    fireEvent.press(screen.getByRole('button', { name: '修改' }));
    await waitFor(() => expect(postedNotices()).toEqual(['修改成功']));
    // Read back from the service to see what was stored; the line break in the body checks that
    // text of several lines comes through whole.
    const [renamed] = await items<NoteRecord>(fx, 'note');
    expect(renamed).toMatchObject({ name: 'body 2', content: 'the text\nof the note' });
  });

  it('a refused rename (the note was deleted meanwhile) keeps the dialog open with its text', async () => {
    const fx = await openProject({ notes: ['doomed'] });
    await screen.findByRole('button', { name: 'doomed' });
    // The id has to be fetched before the delete, since the list no longer holds the note
    // afterwards.
    const [note] = await items<NoteRecord>(fx, 'note');
    openRowMenu('doomed', '修改名字');
    await callService('DeleteProjectsNote', { id: String(note.id) }, fx.account.cookie);
    type('修改文件名', 'too late');
    fireEvent.press(screen.getByRole('button', { name: '修改' }));
    await waitFor(() => expect(postedNotices()).toEqual(['修改失败']));
    expect(field('修改文件名').props.value).toBe('too late');
  });

  it.each(bothKinds)(
    'deletes a %s after the warning; "取消" sends nothing, a refusal keeps the warning',
    async (kind) => {
      const k = kinds[kind];
      const content = kind === 'note' ? { notes: ['keep', 'drop'] } : { folders: ['keep', 'drop'] };
      const fx = await openProject(content);
      if (kind === 'folder') await showTab('folder', 'drop');
      else await screen.findByRole('button', { name: 'drop' });

      openRowMenu('drop', k.deleteEntry);
      expect(screen.getByText('确认删除该文件？')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '取消' }));
      expect(screen.queryByText('操作警告')).toBeNull();
      // Both records are still there after the cancel, so opening the warning alone deletes
      // nothing.
      expect(await items(fx, kind)).toHaveLength(2);

      openRowMenu('drop', k.deleteEntry);
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      await waitFor(() => expect(postedNotices()).toEqual(['删除成功']));
      expect(screen.queryByText('操作警告')).toBeNull();
      // The warning is gone by the time of the notice, but the row leaves only when the list has
      // been reloaded, hence the wait.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'drop' })).toBeNull());
      expect((await items<NoteRecord>(fx, kind)).map((r) => r.name)).toEqual(['keep']);

      // Gone on the service already: the delete is refused and the warning stays.
      const [kept] = await items<NoteRecord>(fx, kind);
      await callService(k.remove, { id: String(kept.id) }, fx.account.cookie);
      // The direct delete did not refresh the screen, so the row and its menu can still be used.
      openRowMenu('keep', k.deleteEntry);
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      // The notices add up over the test, so the earlier success is still listed before the
      // failure.
      await waitFor(() => expect(postedNotices()).toEqual(['删除成功', '删除失败']));
      expect(screen.getByText('操作警告')).toBeTruthy();
    },
  );
});

describe('the project settings', () => {
  it('renames the project: dialog and sheet close, and the list shows the new name', async () => {
    const fx = await openProject();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '修改项目名' }));
    expect(field('修改项目名').props.value).toBe(fx.projectName);
    type('修改项目名', 'renamed project');
    // Whether the title stood at the moment the notice was shown: on a busy machine the half
    // second may be over before the test next looks.
    let atNotice: { title: boolean } | undefined;
    const stopWatching = overlayStore.subscribe((state) => {
      // Only the first state holding the notice is recorded. A later change of the store must not
      // overwrite it, as the title may be gone by then.
      if (atNotice || !state.notices.some((n) => n.text === '修改成功')) return;
      // The closing dialog is still drawn over it at that moment, hiding it from the reader.
      const titles = screen
        .queryAllByText(fx.projectName, { includeHiddenElements: true })
        .filter((node) => node.props.accessibilityRole === 'header');
      atNotice = { title: titles.length === 1 };
    });
    fireEvent.press(screen.getByRole('button', { name: '修改' }));
    await waitFor(() => expect(postedNotices()).toEqual(['修改成功']));
    stopWatching();
    expect(screen.queryByTestId('name-dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: '删除此项目' })).toBeNull();
    // The screen stays for half a second, its title unchanged, then the list shows the name.
    expect(atNotice?.title).toBe(true);
    await screen.findByRole('button', { name: 'renamed project' });
    expect(screen.queryByRole('header', { name: fx.projectName })).toBeNull();
  });

  it('a refused project rename leaves the dialog and the sheet open', async () => {
    const fx = await openProject();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '修改项目名' }));
    // Deleted once the dialog is open, so the rename below is refused for its missing project; the
    // name itself is left as it was.
    await callService('DeleteProjects', { id: fx.projectId }, fx.account.cookie);
    fireEvent.press(screen.getByRole('button', { name: '修改' }));
    await waitFor(() => expect(postedNotices()).toEqual(['修改失败']));
    expect(screen.getByTestId('name-dialog')).toBeTruthy();
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
  });

  it('deletes the project without a warning, closing the sheet at once', async () => {
    const fx = await openProject();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '删除此项目' }));
    // Looked at without waiting, right after the press: the sheet closes on the tap, not on the
    // service's reply.
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(screen.queryByText('操作警告')).toBeNull();
    await waitFor(() => expect(postedNotices()).toEqual(['删除成功']));
    await screen.findByRole('header', { name: 'Home' });
    await waitFor(() => expect(screen.queryByRole('button', { name: fx.projectName })).toBeNull());
    // The account had just this one project, so an empty list shows that the delete reached the
    // service.
    expect(await serviceList(fx.account, 'GetProjects')).toEqual([]);
  });
});
