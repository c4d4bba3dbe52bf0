import type { ScreenProps } from './navigation/routes';
import { NoteEditor, projectNoteEditor } from './notes/NoteEditor';

export function ProjectNoteEdit({ route, navigation }: ScreenProps<'ProjectNoteEdit'>) {
  return <NoteEditor variant={projectNoteEditor} route={route} navigation={navigation} />;
}
