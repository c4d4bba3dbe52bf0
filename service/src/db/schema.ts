import type { Generated, Kysely } from 'kysely';

// Rows are addressed inside the database by `seq` (an integer key, also the order of every
// list) and outside it by `id` (an unguessable text, see ids.ts). Notes and folders carry
// their owner so that every query can be scoped to the session's user in one condition.

export type UsersTable = {
  seq: Generated<number>;
  id: string;
  name: string;
  password_hash: string;
  email: string;
  created_at: number;
};

export type SessionsTable = {
  token_hash: string;
  user_seq: number;
  expires_at: number;
  created_at: number;
};

export type AttemptCountersTable = {
  key: string;
  count: number;
  expires_at: number;
};

/** An address a user signed in from, kept for a while (see auth/knownAddresses.ts). */
export type KnownAddressesTable = {
  user_seq: number;
  address: string;
  last_at: number;
  expires_at: number;
};

export type ProjectsTable = {
  seq: Generated<number>;
  id: string;
  owner_seq: number;
  name: string;
  date: string;
};

/** How often the notes listed in a project (or a folder) changed; see migrations.ts. */
export type ProjectRevisionsTable = { project_seq: number; notes_rev: Generated<number> };
export type FolderRevisionsTable = { folder_seq: number; notes_rev: Generated<number> };

export type FoldersTable = {
  seq: Generated<number>;
  id: string;
  owner_seq: number;
  project_seq: number;
  name: string;
  date: string;
};

export type NotesTable = {
  seq: Generated<number>;
  id: string;
  owner_seq: number;
  project_seq: number;
  folder_seq: number | null;
  name: string;
  content: string;
  date: string;
  shared: number;
};

export type VersionsTable = {
  seq: Generated<number>;
  id: string;
  version: number;
  log: string;
  date: string;
  file_name: string;
  size: number;
};

export type PackageChunksTable = {
  seq: Generated<number>;
  version_seq: number;
  /** The piece's place in the package, from 0. */
  n: number;
  data: Uint8Array;
};

export type Database = {
  users: UsersTable;
  sessions: SessionsTable;
  attempt_counters: AttemptCountersTable;
  known_addresses: KnownAddressesTable;
  projects: ProjectsTable;
  folders: FoldersTable;
  project_revisions: ProjectRevisionsTable;
  folder_revisions: FolderRevisionsTable;
  notes: NotesTable;
  versions: VersionsTable;
  package_chunks: PackageChunksTable;
};

export type Db = Kysely<Database>;
