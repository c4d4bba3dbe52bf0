import { fireEvent, screen } from '@testing-library/react-native';

import {
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_USER_LENGTH,
} from '@notes/protocol';
import { newAccount, projectNoteArguments, secureItems, sessionArguments } from '../test/fixtures';
import { open, press, renderApp, renderRoutes } from '../test/render';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

/** The native text fields so labelled, in the order of the screen. */
const inputs = (label: string) =>
  screen
    .getAllByLabelText(label, { includeHiddenElements: true })
    .filter((node) => node.type === 'TextInput');
/** How many characters the platform lets the user type into each field so labelled. */
const limits = (label: string) => inputs(label).map((node) => node.props.maxLength);

// The native field stops typing at its maxLength; the browser tests type into the real fields.
describe('the fields stop at the service limits', () => {
  it('on the sign-in and registration forms', async () => {
    secureItems().clear();
    renderApp();
    await screen.findByRole('header', { name: '登录' });
    // Both forms are built: the sign-in form's field first, then the registration form's.
    expect(limits('用户名')).toEqual([MAX_USER_LENGTH, MAX_USER_LENGTH]);
    expect(limits('密码')).toEqual([MAX_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH]);
    expect(limits('邮箱')).toEqual([MAX_EMAIL_LENGTH]);
  });

  it('on the new-project screen', async () => {
    await renderRoutes();
    open('AddProject', sessionArguments(await newAccount()));
    expect(limits('新建项目名')).toEqual([MAX_NAME_LENGTH]);
  });

  it.each([
    ['the create dialog', '新建文件名', async () => press('添加')],
    [
      'the rename dialog',
      '修改文件名',
      async (note: string) => {
        fireEvent.press(await screen.findByRole('button', { name: `${note} 菜单` }));
        fireEvent.press(screen.getByText('修改名字'));
      },
    ],
  ])('in %s', async (_dialog, label, openDialog) => {
    const args = await projectNoteArguments(await newAccount(), 'body');
    await renderRoutes();
    open('ProjectView', args);
    await openDialog(args.ProjectNote.name);
    expect(limits(label)).toEqual([MAX_NAME_LENGTH]);
  });
});
