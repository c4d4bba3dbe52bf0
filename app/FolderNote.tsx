import type { ScreenProps } from './navigation';
import { folderNoteViewer, NoteViewer } from './NoteViewer';

export function FolderNote({ route, navigation }: ScreenProps<'FolderNote'>) {
  return <NoteViewer variant={folderNoteViewer} route={route} navigation={navigation} />;
}
