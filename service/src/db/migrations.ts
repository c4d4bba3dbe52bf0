import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

function initial(dialect: DialectName): Migration {
  // Only the integer key differs between the dialects; everything else is portable DDL.
  const seqType =
    dialect === 'postgres'
      ? sql`integer generated always as identity primary key`
      : sql`integer primary key autoincrement`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('seq', seqType)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_seq', 'integer', (c) =>
          c.notNull().references('users.seq').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('seq', seqType)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key_at')
        .on('login_failures')
        .columns(['key', 'at'])
        .execute();

      await db.schema
        .createTable('projects')
        .addColumn('seq', seqType)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('owner_seq', 'integer', (c) =>
          c.notNull().references('users.seq').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('projects_owner')
        .on('projects')
        .columns(['owner_seq', 'seq'])
        .execute();

      await db.schema
        .createTable('folders')
        .addColumn('seq', seqType)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('owner_seq', 'integer', (c) => c.notNull())
        .addColumn('project_seq', 'integer', (c) =>
          c.notNull().references('projects.seq').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('folders_project')
        .on('folders')
        .columns(['project_seq', 'seq'])
        .execute();

      await db.schema
        .createTable('notes')
        .addColumn('seq', seqType)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('owner_seq', 'integer', (c) => c.notNull())
        .addColumn('project_seq', 'integer', (c) =>
          c.notNull().references('projects.seq').onDelete('cascade'),
        )
        .addColumn('folder_seq', 'integer', (c) => c.references('folders.seq').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('notes_project')
        .on('notes')
        .columns(['project_seq', 'folder_seq', 'seq'])
        .execute();
      await db.schema
        .createIndex('notes_folder')
        .on('notes')
        .columns(['folder_seq', 'seq'])
        .execute();

      await db.schema
        .createTable('versions')
        .addColumn('seq', seqType)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('version', 'double precision', (c) => c.notNull())
        .addColumn('log', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Each project and folder counts the changes of the notes listed in it (`notes_rev`), kept by
 * triggers so that every writer, in any process, keeps the count right. A cached note list
 * is served only while the count it was made at still stands.
 */
function noteRevisions(dialect: DialectName): Migration {
  const bump = (row: 'NEW' | 'OLD') => [
    sql.raw(
      `UPDATE projects SET notes_rev = notes_rev + 1 ` +
        `WHERE seq = ${row}.project_seq AND ${row}.folder_seq IS NULL`,
    ),
    sql.raw(`UPDATE folders SET notes_rev = notes_rev + 1 WHERE seq = ${row}.folder_seq`),
  ];
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['projects', 'folders']) {
        await db.schema
          .alterTable(table)
          .addColumn('notes_rev', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      if (dialect === 'sqlite') {
        const triggers: [string, string, ('NEW' | 'OLD')[]][] = [
          ['notes_rev_insert', 'INSERT', ['NEW']],
          ['notes_rev_update', 'UPDATE', ['OLD', 'NEW']],
          ['notes_rev_delete', 'DELETE', ['OLD']],
        ];
        for (const [name, event, rows] of triggers) {
          const body = rows.flatMap(bump).map((statement) => sql`${statement};`);
          await sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON notes
            BEGIN ${sql.join(body, sql` `)} END`.execute(db);
        }
      } else {
        const body = (row: 'NEW' | 'OLD') =>
          sql.join(
            bump(row).map((s) => sql`${s};`),
            sql` `,
          );
        await sql`CREATE FUNCTION notes_rev() RETURNS trigger AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN ${body('OLD')} END IF;
            IF TG_OP <> 'DELETE' THEN ${body('NEW')} END IF;
            RETURN NULL;
          END $$ LANGUAGE plpgsql`.execute(db);
        await sql`CREATE TRIGGER notes_rev AFTER INSERT OR UPDATE OR DELETE ON notes
          FOR EACH ROW EXECUTE FUNCTION notes_rev()`.execute(db);
      }
    },
  };
}

/**
 * Attempts (sign-ins, registrations) counted per key in a window: one row per key, reserved
 * by a conditional update so that concurrent attempts can never pass the limit together.
 * Replaces the failure log, whose count was read before the attempt was recorded.
 */
const attemptCounters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('attempt_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('attempt_counters_expires')
      .on('attempt_counters')
      .column('expires_at')
      .execute();
    await db.schema.dropTable('login_failures').execute();
  },
};

/** Sessions remember when they began, so that the oldest of a user's end first. */
const sessionStarts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('sessions_user')
      .on('sessions')
      .columns(['user_seq', 'created_at'])
      .execute();
  },
};

/**
 * Published packages live in the database, in pieces, so that every process of the service,
 * on every machine, serves what was published from anywhere (a folder was one machine's).
 */
function packageChunks(dialect: DialectName): Migration {
  const seqType =
    dialect === 'postgres'
      ? sql`integer generated always as identity primary key`
      : sql`integer primary key autoincrement`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('package_chunks')
        .addColumn('seq', seqType)
        .addColumn('version_seq', 'integer', (c) =>
          c.notNull().references('versions.seq').onDelete('cascade'),
        )
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addUniqueConstraint('package_chunks_piece', ['version_seq', 'n'])
        .execute();
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    // Names sort in the order they run; never rename or edit a shipped migration, add one.
    return {
      '0001_initial': initial(this.dialect),
      '0002_note_revisions': noteRevisions(this.dialect),
      '0003_attempt_counters': attemptCounters,
      '0004_session_starts': sessionStarts,
      '0005_package_chunks': packageChunks(this.dialect),
    };
  }
}

export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect),
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
