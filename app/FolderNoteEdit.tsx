import type { ScreenProps } from './navigation/routes';
import { folderNoteEditor, NoteEditor } from './notes/NoteEditor';

export function FolderNoteEdit({ route, navigation }: ScreenProps<'FolderNoteEdit'>) {
  return <NoteEditor variant={folderNoteEditor} route={route} navigation={navigation} />;
}
