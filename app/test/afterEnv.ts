import { configure } from '@testing-library/react-native';

import { resetPageSession } from '../notes/pageSession';
import { overlayStore } from '../overlay/overlayStore';

// Replies come over real loopback HTTP and the screens wait on their own timers.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  overlayStore.reset();
  // The in-memory secure storage takes writes again (a file may mock it a way of its own).
  const store = jest.requireMock('expo-secure-store') as { __allowed?: { writes: boolean } };
  if (store.__allowed) store.__allowed.writes = true;
  resetPageSession();
});
