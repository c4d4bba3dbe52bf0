// The folder and note screens in a navigator of the app's own routes, opened through a
// navigation ref with route arguments built from real records of the test service.
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FolderNote } from '../FolderNote';
import { FolderNoteEdit } from '../FolderNoteEdit';
import { FolderView } from '../FolderView';
import type { RootParamList, RouteName } from '../navigation';
import { overlayStore } from '../overlayStore';
import { ProjectNote } from '../ProjectNote';
import { ProjectNoteEdit } from '../ProjectNoteEdit';
import type { FolderRecord, NoteRecord, RecordId } from '@notes/protocol';
import { parseSessionCookie } from '../session';
import { callService, type Account, uniqueName } from '../test/app';
import { navigationTheme, paperTheme } from '../theme';
import { AppBarTitle } from '../ui';

const Stack = createNativeStackNavigator<RootParamList>();
export const navigation = createNavigationContainerRef<RootParamList>();

function Below() {
  return <View />;
}

/** The screens under test above an empty "Index" screen titled "Home". */
export async function renderNoteScreens() {
  const view = render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer ref={navigation} theme={navigationTheme}>
        <Stack.Navigator
          screenOptions={{ headerTitle: ({ children }) => <AppBarTitle>{children}</AppBarTitle> }}
        >
          <Stack.Screen name="Index" component={Below} options={{ title: 'Home' }} />
          <Stack.Screen name="ProjectNote" component={ProjectNote} />
          <Stack.Screen name="ProjectNoteEdit" component={ProjectNoteEdit} />
          <Stack.Screen name="FolderView" component={FolderView} />
          <Stack.Screen name="FolderNote" component={FolderNote} />
          <Stack.Screen name="FolderNoteEdit" component={FolderNoteEdit} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await screen.findByRole('header', { name: 'Home' });
  return view;
}

export function open<N extends RouteName>(name: N, params: RootParamList[N]) {
  act(() => navigation.dispatch(StackActions.push(name, params)));
}

/** A back request, as the back arrow or the back key make it. */
export function goBack() {
  act(() => navigation.goBack());
}

export const topRoute = () => navigation.getCurrentRoute()?.name;
export const notices = () => overlayStore.get().notices.map((n) => n.text);
export const loading = () => overlayStore.get().loadingCount > 0;
export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** The embedded page's native view, as the app configured it. */
export const page = () => screen.getByLabelText('文件页面', { includeHiddenElements: true });

export function pageEvent(event: 'onLoadStart' | 'onLoadEnd') {
  const handler = page().props[event] as (e: { nativeEvent: object }) => void;
  act(() => handler({ nativeEvent: { url: page().props.source?.uri, loading: false } }));
}

/** The page starts and finishes loading. */
export function pageLoads() {
  pageEvent('onLoadStart');
  pageEvent('onLoadEnd');
}

// Fixtures, made straight against the service.

export function sessionArguments(account: Account) {
  return { cookie: [parseSessionCookie(account.setCookie)!] };
}

async function post(account: Account, action: string, fields: Record<string, string>) {
  const { reply } = await callService(action, fields, account.cookie);
  if (reply.state === 'err') throw new Error(`fixture ${action} was refused`);
  return reply;
}

export async function newProject(account: Account) {
  const name = uniqueName('project');
  await post(account, 'AddProjects', { name });
  const { data } = await post(account, 'GetProjects', {});
  const project = (data as { id: RecordId; name: string }[]).find((p) => p.name === name)!;
  return { ...sessionArguments(account), ProjectId: project.id, ProjectName: project.name };
}

export async function projectNotes(account: Account, projectId: RecordId) {
  const { data } = await post(account, 'GetProjectsNote', { id: String(projectId) });
  return data as NoteRecord[];
}

export async function folderNotes(account: Account, folderId: RecordId) {
  const { data } = await post(account, 'GetFolderNote', { id: String(folderId) });
  return data as NoteRecord[];
}

/** A project with one note holding `content`: the viewer's arguments, with the list's record. */
export async function projectNoteArguments(account: Account, content: string) {
  const project = await newProject(account);
  const name = uniqueName('note');
  await post(account, 'AddProjectsNote', { name, id: String(project.ProjectId) });
  const created = (await projectNotes(account, project.ProjectId)).find((n) => n.name === name)!;
  await post(account, 'UpdateProjectsNote', { name, id: String(created.id), content });
  const note = (await projectNotes(account, project.ProjectId)).find((n) => n.name === name)!;
  return { ...project, ProjectNote: note };
}

/** A project with one folder: the folder screen's arguments. */
export async function folderArguments(account: Account) {
  const project = await newProject(account);
  const name = uniqueName('folder');
  await post(account, 'AddFloder', { name, id: String(project.ProjectId) });
  const { data } = await post(account, 'GetFloder', { id: String(project.ProjectId) });
  const folder = (data as FolderRecord[]).find((f) => f.name === name)!;
  return { ...project, Folder: folder };
}

export async function addFolderNote(account: Account, folder: FolderRecord, content: string) {
  const name = uniqueName('note');
  await post(account, 'AddFolderNote', { name, id: String(folder.id) });
  const created = (await folderNotes(account, folder.id)).find((n) => n.name === name)!;
  await post(account, 'UpdateFolderNote', { name, id: String(created.id), content });
  return (await folderNotes(account, folder.id)).find((n) => n.name === name)!;
}

/** A folder with one note holding `content`: the folder note viewer's arguments. */
export async function folderNoteArguments(account: Account, content: string) {
  const args = await folderArguments(account);
  return { ...args, FolderNote: await addFolderNote(account, args.Folder, content) };
}
