import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { NoteRecord, ProjectRecord } from '@notes/protocol';
import {
  folderNoteArguments,
  folderNotes,
  newAccount,
  projectArguments,
  projectNoteArguments,
  projectNotes,
  serviceList,
  sleep,
  type Account,
} from '../test/fixtures';
import { loading, postedNotices } from '../test/overlay';
import { goBack, open, press, renderRoutes } from '../test/render';
import { slowService, type HoldPoint } from '../test/slowService';
import { pageLoads } from '../test/webPage';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

const service = slowService(0);

function field(label: string) {
  const inputs = screen.queryAllByLabelText(label).filter((node) => node.type === 'TextInput');
  if (inputs.length !== 1) throw new Error(`${inputs.length} fields labelled ${label}`);
  return inputs[0];
}
const typeInto = (label: string, text: string) => fireEvent.changeText(field(label), text);

/** A note in a project and one in a folder: the list screen that shows it, and its fields. */
const places = [
  {
    place: 'project note',
    save: 'UpdateProjectsNote',
    renameEntry: '修改名字',
    async make(account: Account) {
      const args = await projectNoteArguments(account, 'old body');
      const note = args.ProjectNote;
      return {
        note,
        openList: () => open('ProjectView', args),
        stored: async () =>
          (await projectNotes(account, args.ProjectId)).find((n) => n.id === note.id),
      };
    },
  },
  {
    place: 'folder note',
    save: 'UpdateFolderNote',
    renameEntry: '修改文件名',
    async make(account: Account) {
      const args = await folderNoteArguments(account, 'old body');
      const note = args.FolderNote;
      return {
        note,
        openList: () => open('FolderView', args),
        stored: async () =>
          (await folderNotes(account, args.Folder.id)).find((n) => n.id === note.id),
      };
    },
  },
];

/** From the list: the note's viewer, then its editor with the body filled in. */
async function openEditorFromList(note: NoteRecord) {
  fireEvent.press(await screen.findByRole('button', { name: note.name }));
  await screen.findByRole('header', { name: note.name });
  pageLoads();
  press('设置');
  press('编辑该文件');
  await screen.findByRole('header', { name: `编辑：${note.name}` });
  await waitFor(() => expect(field('文件内容').props.value).toBe('old body'));
}

describe.each(places)('a save and a rename of one $place', ({ save, renameEntry, make }) => {
  it.each<[string, HoldPoint]>([
    ['the save reply is slow', 'reply'],
    ['the save request is slow', 'request'],
  ])('%s: both changes are kept', async (_when, at) => {
    const account = await newAccount();
    const { note, openList, stored } = await make(account);
    await renderRoutes();
    openList();
    await openEditorFromList(note);

    typeInto('文件内容', 'new body');
    const held = service.hold(save, at);
    press('保存');
    await held.reached;
    // Back to the list while the save is on its way; the row's menu renames the note.
    goBack();
    goBack();
    fireEvent.press(await screen.findByRole('button', { name: `${note.name} 菜单` }));
    fireEvent.press(await screen.findByText(renameEntry));
    typeInto('修改文件名', 'new name');
    press('修改');

    held.release();
    await waitFor(() =>
      expect(postedNotices()).toEqual(expect.arrayContaining(['保存成功', '修改成功'])),
    );
    await waitFor(() => expect(loading()).toBe(false));
    expect(service.sent(save)).toBe(2);
    expect(await stored()).toMatchObject({ name: 'new name', content: 'new body' });
  });
});

describe('two renames of one project', () => {
  it('the first still on its way: the second, told last, is the name kept', async () => {
    const account = await newAccount();
    const args = await projectArguments(account);
    await renderRoutes();

    open('ProjectView', args);
    press('设置');
    press('修改项目名');
    typeInto('修改项目名', 'first name');
    const held = service.hold('UpdateProjects', 'request');
    press('修改');
    await held.reached;

    // Left while the rename is on its way, opened again, renamed again.
    goBack();
    open('ProjectView', args);
    press('设置');
    press('修改项目名');
    typeInto('修改项目名', 'second name');
    press('修改');
    // Time for the second rename to land, were it sent at once.
    await sleep(500);

    held.release();
    await waitFor(() => expect(postedNotices().filter((t) => t === '修改成功')).toHaveLength(2));
    await waitFor(() => expect(loading()).toBe(false));
    const projects = await serviceList<ProjectRecord>(account, 'GetProjects');
    expect(projects.map((p) => p.name)).toEqual(['second name']);
  });
});
