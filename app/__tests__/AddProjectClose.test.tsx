import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { newAccount, sleep } from '../test/fixtures';
import { loading, notices } from '../test/overlay';
import { pressBackArrow, renderSignedIn, systemBack } from '../test/render';
import { slowService } from '../test/slowService';

// The native web view has no place in these screens' tests.
jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

// Replies come at once unless a test holds them back.
const service = slowService(0);

async function openAddProject() {
  await renderSignedIn(await newAccount());
  fireEvent.press(screen.getByRole('button', { name: '新建项目' }));
  await screen.findByRole('header', { name: '新建项目' });
  fireEvent.changeText(screen.getByLabelText('新建项目名'), 'made in a hurry');
}

// The list's own requests (its reloads, the update check) end before the next test starts.
afterEach(async () => {
  await sleep(200);
  await waitFor(() => expect(loading()).toBe(false));
});

describe.each([
  ['the back arrow', pressBackArrow],
  ['the system back', systemBack],
])('the new-project screen closed by %s after a success', (_way, back) => {
  it('within the half second after "创建成功": the list shows the new project', async () => {
    await openAddProject();
    fireEvent.press(screen.getByRole('button', { name: '创建新项目' }));
    await waitFor(() => expect(notices()).toContain('创建成功'));
    back();
    await screen.findByRole('header', { name: 'Home' });
    await screen.findByRole('button', { name: 'made in a hurry' });
  });

  it('while the creation is on its way: the list shows it once it is answered', async () => {
    await openAddProject();
    const held = service.hold('AddProjects', 'reply');
    fireEvent.press(screen.getByRole('button', { name: '创建新项目' }));
    await held.reached;
    back();
    await screen.findByRole('header', { name: 'Home' });
    held.release();
    await screen.findByRole('button', { name: 'made in a hurry' });
  });
});
