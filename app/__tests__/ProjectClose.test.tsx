import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { callService, makeProject, newAccount, serviceList, sleep } from '../test/fixtures';
import { loading, notices } from '../test/overlay';
import { press, renderSignedIn, systemBack } from '../test/render';
import { slowService } from '../test/slowService';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

// Replies come at once unless a test holds them back.
const service = slowService(0);

/** A project with one note, opened on its project screen from the list. */
async function openProject() {
  const account = await newAccount();
  const project = await makeProject(account);
  const projectId = String(project.id);
  await callService('AddProjectsNote', { name: 'a note', id: projectId }, account.cookie);
  await renderSignedIn(account);
  fireEvent.press(await screen.findByRole('button', { name: project.name }));
  await screen.findByRole('button', { name: 'a note' });
  return { account, projectName: project.name };
}

// The list's own requests (its reloads, the update check) end before the next test starts.
afterEach(async () => {
  await sleep(200);
  await waitFor(() => expect(loading()).toBe(false));
});

const projectScreenShown = (name: string) => screen.queryAllByRole('header', { name }).length > 0;

describe('the project screen after its rename or deletion', () => {
  it.each([
    [
      'rename',
      () => {
        press('修改项目名');
        fireEvent.changeText(
          screen.getAllByLabelText('修改项目名').find((node) => node.type === 'TextInput')!,
          'renamed project',
        );
        press('修改');
      },
      '修改成功',
      'renamed project',
    ],
    ['delete', () => press('删除此项目'), '删除成功', null],
  ])(
    'a %s followed by opening a note still closes it, and the list shows the change',
    async (_action, act, notice, listed) => {
      const fx = await openProject();
      press('设置');
      act();
      await waitFor(() => expect(notices()).toContain(notice));
      // Within the half second before the project screen closes itself.
      press('a note');
      await screen.findByRole('header', { name: 'a note' });
      await sleep(700);

      systemBack();
      await screen.findByRole('header', { name: 'Home' });
      expect(projectScreenShown(fx.projectName)).toBe(false);
      if (listed !== null) await screen.findByRole('button', { name: listed });
      await waitFor(() =>
        expect(screen.queryByRole('button', { name: fx.projectName })).toBeNull(),
      );
    },
  );

  it('left while its delete runs, the list reloads once the delete is answered', async () => {
    const fx = await openProject();
    service.relay.delayMs = 400;
    press('设置');
    press('删除此项目');
    systemBack();
    await screen.findByRole('header', { name: 'Home' });
    await waitFor(() => expect(notices()).toContain('删除成功'));
    await waitFor(() => expect(screen.queryByRole('button', { name: fx.projectName })).toBeNull());
    expect(await serviceList(fx.account, 'GetProjects')).toEqual([]);
  });
});
