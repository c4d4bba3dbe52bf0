import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LogBox, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AddProject } from './AddProject';
import { FolderNote } from './FolderNote';
import { FolderNoteEdit } from './FolderNoteEdit';
import { FolderView } from './FolderView';
import { Home } from './Home';
import { Index } from './Index';
import { Login } from './Login';
import type { RootParamList } from './navigation';
import { NoticeOverlay } from './NoticeOverlay';
import { ProjectNote } from './ProjectNote';
import { ProjectNoteEdit } from './ProjectNoteEdit';
import { ProjectView } from './ProjectView';
import { navigationTheme, paperTheme } from './theme';
import { Tools } from './Tools';
import { AppBarTitle } from './ui';
import { UpdateDialogHost } from './update';
import { UpdateHistory } from './UpdateHistory';

const Stack = createNativeStackNavigator<RootParamList>();

// The session cookies travel in the route arguments as cookie objects; the navigation state is
// never persisted or linked, so the warning about values that do not serialise does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** The root: theme, status bar, the route table, and the notice overlay above it all. */
export function MyApp() {
  void Tools.setStatueColor();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.window}>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer theme={navigationTheme}>
            <Stack.Navigator
              initialRouteName="/"
              screenOptions={{
                headerStyle: { backgroundColor: '#FFFFFF' },
                headerShadowVisible: false,
                headerTintColor: '#000000',
                headerTitleAlign: 'left',
                headerTitle: ({ children }) => <AppBarTitle>{children}</AppBarTitle>,
                headerBackButtonDisplayMode: 'minimal',
                contentStyle: { backgroundColor: '#FFFFFF' },
              }}
            >
              <Stack.Screen name="/" component={Home} options={{ headerShown: false }} />
              <Stack.Screen name="Login" component={Login} options={{ title: '登录' }} />
              <Stack.Screen name="Index" component={Index} options={{ title: 'Home' }} />
              <Stack.Screen
                name="AddProject"
                component={AddProject}
                options={{ title: '新建项目' }}
              />
              <Stack.Screen name="ProjectView" component={ProjectView} />
              <Stack.Screen name="ProjectNote" component={ProjectNote} />
              <Stack.Screen name="ProjectNoteEdit" component={ProjectNoteEdit} />
              <Stack.Screen name="FolderView" component={FolderView} />
              <Stack.Screen name="FolderNote" component={FolderNote} />
              <Stack.Screen name="FolderNoteEdit" component={FolderNoteEdit} />
              <Stack.Screen
                name="UpdateHistory"
                component={UpdateHistory}
                options={{ title: '更新历史' }}
              />
            </Stack.Navigator>
            <UpdateDialogHost />
          </NavigationContainer>
        </PaperProvider>
        <NoticeOverlay />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ window: { flex: 1 } });
