import { configure } from '@testing-library/react-native';

import { overlayStore } from '../overlay/overlayStore';
import { secureStoreWrites } from './fixtures';

// Replies come over real loopback HTTP and the screens wait on their own timers.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  overlayStore.reset();
  secureStoreWrites(true);
});
