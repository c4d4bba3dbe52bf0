import { configure } from '@testing-library/react-native';

import { overlayStore } from '../overlay/overlayStore';
import { forgetPostedNotices } from './overlay';

// Replies come over real loopback HTTP from one service that every test worker shares, and on
// a busy machine a reply can take seconds. This is only the ceiling of `waitFor`/`findBy…`:
// they return as soon as what they wait for holds, so a passing run takes no longer for it.
configure({ asyncUtilTimeout: 15000 });

beforeEach(() => {
  overlayStore.reset();
  forgetPostedNotices();
});
