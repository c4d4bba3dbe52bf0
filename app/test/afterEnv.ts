import { configure } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { resetPageSession } from '../notes/pageSession';
import { overlayStore } from '../overlay/overlayStore';
import { forgetPostedNotices } from './overlay';

// Replies come over real loopback HTTP from one service that every test worker shares, and on
// a busy machine a reply can take seconds. This is only the ceiling of `waitFor`/`findBy…`:
// they return as soon as what they wait for holds, so a passing run takes no longer for it.
configure({ asyncUtilTimeout: 15000 });

beforeEach(() => {
  overlayStore.reset();
  forgetPostedNotices();
  // The in-memory secure storage takes writes again (a file may mock it a way of its own).
  const store = jest.requireMock('expo-secure-store') as { __allowed?: { writes: boolean } };
  if (store.__allowed) store.__allowed.writes = true;
  resetPageSession();
});

// A failed expectation on a found element prints what it received. Printed as it is, an element
// brings its whole fiber graph, which takes seconds to format and holds up the real timers that
// the screens run on; printed as its host type and props, it takes no time and says what matters.
{
  type Renderer = { root: object; unmount(): void };
  const { act, createElement } = jest.requireActual<typeof import('react')>('react');
  const { create } = jest.requireActual<{ create(element: ReactElement): Renderer }>(
    'react-test-renderer',
  );
  let renderer: Renderer | undefined;
  act(() => {
    renderer = create(createElement('probe'));
  });
  type Found = { type: string | { displayName?: string; name?: string }; props: object };
  const element = Object.getPrototypeOf(renderer!.root) as { toJSON?: (this: Found) => unknown };
  element.toJSON = function () {
    const { children: _children, ...props } = this.props as { children?: unknown };
    const type =
      typeof this.type === 'string' ? this.type : (this.type.displayName ?? this.type.name);
    return { type, props };
  };
  act(() => renderer!.unmount());
}
