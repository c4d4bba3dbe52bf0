import type { ScreenProps } from './navigation';
import { NoteEditor, projectNoteEditor } from './NoteEditor';

export function ProjectNoteEdit({ route, navigation }: ScreenProps<'ProjectNoteEdit'>) {
  return <NoteEditor variant={projectNoteEditor} route={route} navigation={navigation} />;
}
