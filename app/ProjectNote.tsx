import type { ScreenProps } from './navigation';
import { NoteViewer, projectNoteViewer } from './NoteViewer';

export function ProjectNote({ route, navigation }: ScreenProps<'ProjectNote'>) {
  return <NoteViewer variant={projectNoteViewer} route={route} navigation={navigation} />;
}
