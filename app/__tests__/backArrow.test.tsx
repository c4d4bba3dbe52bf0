import { act } from '@testing-library/react-native';

import { folderArguments, newAccount, sleep } from '../test/fixtures';
import { open, pressBackArrow, renderRoutes, topRoute } from '../test/render';
import { DOUBLE_TAP_MS } from '../navigation/oneBackPerScreen';

// The project list below the screens under test stays still: it sends nothing of its own.
jest.mock('../Index', () => ({ Index: () => null }));

/** The project list, the project screen and the folder screen above it. */
async function openFolder() {
  const args = await folderArguments(await newAccount());
  await renderRoutes();
  open('ProjectView', args);
  open('FolderView', args);
  expect(topRoute()).toBe('FolderView');
}

/**
 * Two taps of a finger on the back arrow where it stands: the second lands on the arrow of the
 * screen that the first one revealed (each press is handled and drawn before the next).
 */
async function doubleTap() {
  pressBackArrow();
  pressBackArrow();
}

describe('the back arrow', () => {
  it('tapped twice on the folder screen goes back to the project screen only', async () => {
    await openFolder();
    await doubleTap();
    expect(topRoute()).toBe('ProjectView');
  });

  it('takes the next back once the double tap is over', async () => {
    await openFolder();
    await doubleTap();
    await act(() => sleep(DOUBLE_TAP_MS + 100));
    pressBackArrow();
    expect(topRoute()).toBe('Index');
  });

  it('works at once on a screen that was just opened', async () => {
    await openFolder();
    pressBackArrow();
    expect(topRoute()).toBe('ProjectView');
    open('FolderView', await folderArguments(await newAccount()));
    pressBackArrow();
    expect(topRoute()).toBe('ProjectView');
  });
});
