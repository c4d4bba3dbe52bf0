import { fireEvent, screen } from '@testing-library/react-native';

import { newAccount, projectNoteArguments } from '../test/fixtures';
import { open, renderRoutes, tapOutside } from '../test/render';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

const popups = [
  { popup: 'the name dialog', control: '添加', backdrop: 'name-dialog-backdrop' },
  { popup: 'the settings sheet', control: '设置', backdrop: 'bottom-sheet-backdrop' },
  { popup: 'the row menu', control: 'menu', backdrop: 'row-menu-backdrop' },
];

describe.each(popups)('$popup', ({ control, backdrop }) => {
  it('stays when the second tap of a double tap lands on its backdrop; later a tap closes it', async () => {
    const args = await projectNoteArguments(await newAccount(), 'body');
    await renderRoutes();
    open('ProjectView', args);
    const opener =
      control === 'menu'
        ? await screen.findByRole('button', { name: `${args.ProjectNote.name} 菜单` })
        : screen.getByRole('button', { name: control });

    fireEvent.press(opener);
    // Where the opener stood, the new backdrop now lies: the second tap lands on it.
    fireEvent.press(screen.getByTestId(backdrop));
    expect(screen.getByTestId(backdrop)).toBeTruthy();

    await tapOutside(backdrop);
    expect(screen.queryByTestId(backdrop)).toBeNull();
  });
});
