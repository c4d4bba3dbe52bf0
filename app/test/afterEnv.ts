import { configure } from '@testing-library/react-native';

import { overlayStore } from '../overlay/overlayStore';

// Replies come over real loopback HTTP and the screens wait on their own timers.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => overlayStore.reset());
