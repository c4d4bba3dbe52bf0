import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useCallback, useRef, type ReactNode, type Ref } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBarTitle } from './components/AppBarTitle';
import './components/focusRing';
import { paperSettings } from './components/icons';
import { ScreenBody } from './popups/ScreenLayer';
import { ScreensBehindPopups } from './popups/ScreensBehindPopups';
import { colors, navigationTheme, paperTheme } from './components/theme';
import { Home } from './Home';
import { useBrowserBack } from './platform/browserBack';
import { platformHeaderOptions } from './navigation/header';
import { noteRevealedScreens, oneBackPerScreen } from './navigation/oneBackPerScreen';
import { SessionFollower } from './api/SessionFollower';
import type { RootParamList } from './navigation/routes';
import { PageSignOut } from './notes/PageSignOut';
import { NoticeOverlay } from './overlay/NoticeOverlay';
import { UpdateDialogHost } from './update/UpdateDialog';
import { Tools } from './Tools';

const Stack = createNativeStackNavigator<RootParamList>();

// The screens after the start-up screen are required when the navigator first builds them (the
// sign-in screen during the start-up wait), so that their modules, and the editor, web view and
// lists they bring, are not loaded and run before the start-up screen's first frame.
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a getter loads late */
const screens = {
  Login: () => (require('./Login') as typeof import('./Login')).Login,
  Index: () => (require('./Index') as typeof import('./Index')).Index,
  AddProject: () => (require('./AddProject') as typeof import('./AddProject')).AddProject,
  ProjectView: () => (require('./ProjectView') as typeof import('./ProjectView')).ProjectView,
  ProjectNote: () => (require('./ProjectNote') as typeof import('./ProjectNote')).ProjectNote,
  ProjectNoteEdit: () =>
    (require('./ProjectNoteEdit') as typeof import('./ProjectNoteEdit')).ProjectNoteEdit,
  FolderView: () => (require('./FolderView') as typeof import('./FolderView')).FolderView,
  FolderNote: () => (require('./FolderNote') as typeof import('./FolderNote')).FolderNote,
  FolderNoteEdit: () =>
    (require('./FolderNoteEdit') as typeof import('./FolderNoteEdit')).FolderNoteEdit,
  UpdateHistory: () =>
    (require('./UpdateHistory') as typeof import('./UpdateHistory')).UpdateHistory,
};
/* eslint-enable @typescript-eslint/no-require-imports */

// The session cookies travel in the route arguments as cookie objects; the navigation state is
// never persisted or linked, so the warning about values that do not serialise does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

// No route reaches an address: on the web the navigator would otherwise write each route's
// arguments, the session cookie among them, into the page's address and the back arrow's link.
const noLinking: LinkingOptions<RootParamList> = { enabled: false, prefixes: [] };

/** What every screen's app bar and page look like unless the screen says otherwise. */
export const screenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerShadowVisible: false,
  headerTintColor: colors.text,
  headerTitleAlign: 'left',
  headerTitle: ({ children }) => <AppBarTitle>{children}</AppBarTitle>,
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: colors.background },
  ...platformHeaderOptions,
};

// Called as a function by the navigator, so the body is made an element of its own here. The
// body is named after its app bar's title, which keeps it apart from a note page's own main.
const screenLayout = ({
  children,
  options,
  navigation,
  route,
}: {
  children: ReactNode;
  options: NativeStackNavigationOptions;
  navigation: Parameters<typeof ScreenBody>[0]['navigation'];
  route: { key: string };
}) => (
  <ScreenBody label={options.title} navigation={navigation} routeKey={route.key}>
    {children}
  </ScreenBody>
);

/** The route table: one screen per route name, the app's first screen being "/". */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="/"
      screenOptions={screenOptions}
      screenLayout={screenLayout}
      screenListeners={noteRevealedScreens}
      UNSTABLE_router={oneBackPerScreen}
    >
      <Stack.Screen name="/" component={Home} options={{ headerShown: false }} />
      <Stack.Screen name="Login" getComponent={screens.Login} options={{ title: '登录' }} />
      <Stack.Screen name="Index" getComponent={screens.Index} options={{ title: 'Home' }} />
      <Stack.Screen
        name="AddProject"
        getComponent={screens.AddProject}
        options={{ title: '新建项目' }}
      />
      <Stack.Screen name="ProjectView" getComponent={screens.ProjectView} />
      <Stack.Screen name="ProjectNote" getComponent={screens.ProjectNote} />
      <Stack.Screen name="ProjectNoteEdit" getComponent={screens.ProjectNoteEdit} />
      <Stack.Screen name="FolderView" getComponent={screens.FolderView} />
      <Stack.Screen name="FolderNote" getComponent={screens.FolderNote} />
      <Stack.Screen name="FolderNoteEdit" getComponent={screens.FolderNoteEdit} />
      <Stack.Screen
        name="UpdateHistory"
        getComponent={screens.UpdateHistory}
        options={{ title: '更新历史' }}
      />
    </Stack.Navigator>
  );
}

type AppProvidersProps = {
  children: ReactNode;
  navigationRef?: Ref<NavigationContainerRef<RootParamList>>;
  /** Where the navigator starts instead of its first route. */
  initialState?: PartialState<NavigationState>;
};

/** Safe area, theme, navigation container, the update offer above it, and the notice overlay. */
export function AppProviders({ children, navigationRef, initialState }: AppProvidersProps) {
  const containerRef = useRef<NavigationContainerRef<RootParamList> | null>(null);
  useBrowserBack(containerRef);
  const bothRefs = useCallback(
    (container: NavigationContainerRef<RootParamList> | null) => {
      containerRef.current = container;
      setRef(navigationRef, container);
    },
    [navigationRef],
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.window}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          {/* The screens' popups and sheets draw in this layer; the update offer, in the
              provider's own layer above it, stands over every one of them. */}
          <Portal.Host>
            <NavigationContainer
              ref={bothRefs}
              theme={navigationTheme}
              initialState={initialState}
              linking={noLinking}
            >
              <ScreensBehindPopups>{children}</ScreensBehindPopups>
              <SessionFollower />
            </NavigationContainer>
          </Portal.Host>
          <UpdateDialogHost />
        </PaperProvider>
        <PageSignOut />
        <NoticeOverlay />
      </View>
    </SafeAreaProvider>
  );
}

/** The root: status bar, the app's providers and its route table. */
export function MyApp() {
  void Tools.setStatueColor();
  return (
    <AppProviders>
      <RootStack />
    </AppProviders>
  );
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

const styles = StyleSheet.create({ window: { flex: 1 } });
