import { configure } from '@testing-library/react-native';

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
