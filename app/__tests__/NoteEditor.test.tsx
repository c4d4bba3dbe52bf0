import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  callService,
  folderNoteArguments,
  folderNotes,
  newAccount,
  nextTurn,
  projectNoteArguments,
  projectNotes,
  type Account,
} from '../test/fixtures';
import { loading, notices } from '../test/overlay';
import { goBack, open, press, renderRoutes, topRoute } from '../test/render';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

const field = () => screen.getByLabelText('文件内容');

/** Both editors: the route, the note's delete action, and a fixture of a note in its place. */
const variants = [
  {
    route: 'ProjectNoteEdit' as const,
    remove: 'DeleteProjectsNote',
    async make(account: Account, content: string) {
      const args = await projectNoteArguments(account, content);
      const record = args.ProjectNote;
      const stored = async () =>
        (await projectNotes(account, args.ProjectId)).find((n) => n.id === record.id);
      return { args, record, stored };
    },
  },
  {
    route: 'FolderNoteEdit' as const,
    remove: 'DeleteFolderNote',
    async make(account: Account, content: string) {
      const args = await folderNoteArguments(account, content);
      const record = args.FolderNote;
      const stored = async () =>
        (await folderNotes(account, args.Folder.id)).find((n) => n.id === record.id);
      return { args, record, stored };
    },
  },
];

async function openEditor(variant: (typeof variants)[number], content: string) {
  const account = await newAccount();
  const { args, record, stored } = await variant.make(account, content);
  await renderRoutes();
  const openedAt = Date.now();
  await nextTurn();
  open(variant.route, args as never);
  return { account, record, stored, openedAt };
}

describe.each(variants)('the editor $route', (variant) => {
  it('shows the indicator for half a second, then the note in the field', async () => {
    const { record, openedAt: opened } = await openEditor(variant, 'first line\nsecond line');
    expect(screen.getByRole('header', { name: `编辑：${record.name}` })).toBeTruthy();
    expect(loading()).toBe(true);
    expect(field().props.value).toBe('');
    await waitFor(() => expect(field().props.value).toBe('first line\nsecond line'));
    expect(Date.now() - opened).toBeGreaterThanOrEqual(450);
    expect(loading()).toBe(false);
    expect(field().props.placeholder).toBe('输入文件内容');
    expect(field().props.multiline).toBe(true);
    expect(screen.queryByText('文件内容不能为空')).toBeNull();
  });

  it('saves the text as typed with the name unchanged, into the service and the record', async () => {
    const { record, stored } = await openEditor(variant, 'old body');
    await waitFor(() => expect(field().props.value).toBe('old body'));
    fireEvent.changeText(field(), '  new body\n');
    press('保存');
    await waitFor(() => expect(notices()).toEqual(['保存成功']));
    expect(record.content).toBe('  new body\n');
    expect(await stored()).toMatchObject({ name: record.name, content: '  new body\n' });
    expect(topRoute()).toBe(variant.route);
  });

  it('leaves the record as it was when the service refuses the save', async () => {
    const { account, record } = await openEditor(variant, 'kept body');
    await waitFor(() => expect(field().props.value).toBe('kept body'));
    // The note is gone from the service, which refuses to save it.
    await callService(variant.remove, { id: String(record.id) }, account.cookie);
    fireEvent.changeText(field(), 'lost body');
    press('保存');
    await waitFor(() => expect(notices()).toEqual(['保存失败']));
    expect(record.content).toBe('kept body');
    expect(field().props.value).toBe('lost body');
  });
});

describe('the editor', () => {
  it.each([
    ['an empty note', '', ''],
    ['blank text', 'some body', ' \n \n'],
  ])('refuses to save %s and sends nothing', async (_case, content, typed) => {
    const { record, stored } = await openEditor(variants[0], content);
    await waitFor(() => expect(loading()).toBe(false));
    expect(field().props.value).toBe(content);
    expect(screen.queryByText('文件内容不能为空')).toBeNull();
    if (typed !== content) fireEvent.changeText(field(), typed);
    press('保存');
    expect(notices()).toEqual(['不能保存空文件']);
    expect(screen.getByText('文件内容不能为空')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(loading()).toBe(false);
    expect((await stored())?.content).toBe(content);
    expect(record.content).toBe(content);
  });

  it('closes its indicator on time although it was closed before the field was filled', async () => {
    await openEditor(variants[1], 'body');
    expect(loading()).toBe(true);
    goBack();
    expect(topRoute()).toBe('Index');
    await waitFor(() => expect(loading()).toBe(false), { timeout: 1500 });
  });

  it('updates the record with a save that the service accepted after the editor was left', async () => {
    const { record, stored } = await openEditor(variants[0], 'before');
    await waitFor(() => expect(field().props.value).toBe('before'));
    fireEvent.changeText(field(), 'after');
    press('保存');
    goBack();
    await waitFor(() => expect(record.content).toBe('after'));
    expect((await stored())?.content).toBe('after');
  });
});
