import type { ScreenProps } from './navigation/routes';
import { folderNoteViewer, NoteViewer } from './notes/NoteViewer';

export function FolderNote({ route, navigation }: ScreenProps<'FolderNote'>) {
  return <NoteViewer variant={folderNoteViewer} route={route} navigation={navigation} />;
}
