import type { ScreenProps } from './navigation/routes';
import { NoteViewer, projectNoteViewer } from './notes/NoteViewer';

export function ProjectNote({ route, navigation }: ScreenProps<'ProjectNote'>) {
  return <NoteViewer variant={projectNoteViewer} route={route} navigation={navigation} />;
}
