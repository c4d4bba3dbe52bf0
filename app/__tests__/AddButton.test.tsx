import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../components/theme';
import { folderArguments, newAccount, projectArguments } from '../test/fixtures';
import { open, renderRoutes } from '../test/render';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

type Node = ReturnType<typeof screen.getByRole>;

/** The colour the control shows: its own background or that of the nearest layer behind it. */
function backgroundOf(node: Node | null): unknown {
  for (let at = node; at !== null; at = at.parent) {
    const colour = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

describe.each([
  ['ProjectView', projectArguments],
  ['FolderView', folderArguments],
] as const)('the add button of %s', (route, makeArguments) => {
  it('is one black button with nothing pressable inside it', async () => {
    const args = await makeArguments(await newAccount());
    await renderRoutes();
    open(route, args as never);
    const buttons = await screen.findAllByRole('button', { name: '添加' });
    expect(buttons).toHaveLength(1);
    const inner = within(buttons[0]).queryAllByRole('button');
    expect(inner.filter((node) => node !== buttons[0])).toEqual([]);
    expect(backgroundOf(buttons[0])).toBe(colors.button);
  });
});
