import { View } from 'react-native';

import type { ScreenProps } from './navigation';

// Not built yet: an empty screen holds the route's place in the table.
export function AddProject(_props: ScreenProps<'AddProject'>) {
  return <View />;
}
