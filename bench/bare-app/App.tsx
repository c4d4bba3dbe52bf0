// The baseline of bench/first-screen.ts: the least an Expo app on our stack shows, one Paper
// button in a NavigationContainer. Exported from this workspace with BENCH_BARE_APP=1, which
// makes Metro take this file in place of the app's root (see metro.config.js).
import { NavigationContainer } from '@react-navigation/native';
import { Button, PaperProvider } from 'react-native-paper';

export function MyApp() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Button mode="contained" onPress={() => {}}>
          Continue
        </Button>
      </NavigationContainer>
    </PaperProvider>
  );
}
