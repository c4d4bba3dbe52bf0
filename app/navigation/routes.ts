import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Cookie } from 'tough-cookie';

import type { FolderRecord, NoteRecord, RecordId } from '@notes/protocol';

/**
 * The arguments of a route: everything a screen knows of the screens before it. Copies are
 * shallow (`{ ...args, Key: value }`), so the records inside are shared by every screen that
 * holds them.
 */
export type SessionArguments = { cookie: Cookie[] };
export type ProjectArguments = SessionArguments & { ProjectId: RecordId; ProjectName: string };
export type ProjectNoteArguments = ProjectArguments & { ProjectNote: NoteRecord };
export type FolderArguments = ProjectArguments & { Folder: FolderRecord };
export type FolderNoteArguments = FolderArguments & { FolderNote: NoteRecord };

export type RouteArguments = Partial<
  SessionArguments & ProjectArguments & ProjectNoteArguments & FolderArguments & FolderNoteArguments
>;

export type RootParamList = {
  '/': undefined;
  Login: undefined;
  Index: SessionArguments;
  AddProject: SessionArguments;
  ProjectView: ProjectArguments;
  ProjectNote: ProjectNoteArguments;
  ProjectNoteEdit: ProjectNoteArguments;
  FolderView: FolderArguments;
  FolderNote: FolderNoteArguments;
  FolderNoteEdit: FolderNoteArguments;
  UpdateHistory: SessionArguments;
};

export type RouteName = keyof RootParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declaration merging
    interface RootParamList extends RootParamListType {}
  }
}
type RootParamListType = RootParamList;
