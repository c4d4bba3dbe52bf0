import type { ScreenProps } from './navigation';
import { folderNoteEditor, NoteEditor } from './NoteEditor';

export function FolderNoteEdit({ route, navigation }: ScreenProps<'FolderNoteEdit'>) {
  return <NoteEditor variant={folderNoteEditor} route={route} navigation={navigation} />;
}
