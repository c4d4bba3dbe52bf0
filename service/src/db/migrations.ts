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

/** The addresses of each user's recent sign-ins, which a lockout of the name lets through. */
const knownAddresses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('known_addresses')
      .addColumn('user_seq', 'integer', (c) =>
        c.notNull().references('users.seq').onDelete('cascade'),
      )
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_addresses_key', ['user_seq', 'address'])
      .execute();
    await db.schema
      .createIndex('known_addresses_expires')
      .on('known_addresses')
      .column('expires_at')
      .execute();
  },
};

/**
 * The revisions move out of the project and folder rows into rows of their own. Every note
 * written moved its container's revision, so the project's row was rewritten on each write
 * into it: on PostgreSQL a new row version each time, with the row lock that every note
 * insert's key check (a share lock on the project) then had to combine with. GetProjects reads
 * exactly those rows. Now only the revision rows change with the notes; a project's own row
 * changes only when the project does.
 */
function listRevisions(dialect: DialectName): Migration {
  const bump = (row: 'NEW' | 'OLD') => [
    `UPDATE project_revisions SET notes_rev = notes_rev + 1 ` +
      `WHERE project_seq = ${row}.project_seq AND ${row}.folder_seq IS NULL`,
    `UPDATE folder_revisions SET notes_rev = notes_rev + 1 WHERE folder_seq = ${row}.folder_seq`,
  ];
  const containers = [
    ['projects', 'project_revisions', 'project_seq'],
    ['folders', 'folder_revisions', 'folder_seq'],
  ] as const;
  return {
    async up(db: Kysely<unknown>) {
      for (const [table, revisions, key] of containers) {
        await db.schema
          .createTable(revisions)
          .addColumn(key, 'integer', (c) =>
            c.primaryKey().references(`${table}.seq`).onDelete('cascade'),
          )
          .addColumn('notes_rev', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`INSERT INTO ${sql.table(revisions)} (${sql.ref(key)}, notes_rev)
          SELECT seq, notes_rev FROM ${sql.table(table)}`.execute(db);
      }
      if (dialect === 'sqlite') {
        for (const name of ['notes_rev_insert', 'notes_rev_update', 'notes_rev_delete']) {
          await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);
        }
        const triggers: [string, string, ('NEW' | 'OLD')[]][] = [
          ['notes_rev_insert', 'INSERT', ['NEW']],
          ['notes_rev_update', 'UPDATE', ['OLD', 'NEW']],
          ['notes_rev_delete', 'DELETE', ['OLD']],
        ];
        for (const [name, event, rows] of triggers) {
          const body = rows.flatMap(bump).map((statement) => sql`${sql.raw(statement)};`);
          await sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON notes
            BEGIN ${sql.join(body, sql` `)} END`.execute(db);
        }
        for (const [table, revisions, key] of containers) {
          await sql`CREATE TRIGGER ${sql.raw(`${revisions}_start`)} AFTER INSERT ON ${sql.table(table)}
            BEGIN INSERT INTO ${sql.table(revisions)} (${sql.ref(key)}) VALUES (NEW.seq); END`.execute(
            db,
          );
        }
      } else {
        const body = (row: 'NEW' | 'OLD') =>
          sql.raw(
            bump(row)
              .map((s) => `${s};`)
              .join(' '),
          );
        await sql`CREATE OR REPLACE FUNCTION notes_rev() RETURNS trigger AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN ${body('OLD')} END IF;
            IF TG_OP <> 'DELETE' THEN ${body('NEW')} END IF;
            RETURN NULL;
          END $$ LANGUAGE plpgsql`.execute(db);
        for (const [table, revisions, key] of containers) {
          const fn = sql.raw(`${revisions}_start`);
          await sql`CREATE FUNCTION ${fn}() RETURNS trigger AS $$
            BEGIN
              INSERT INTO ${sql.table(revisions)} (${sql.ref(key)}) VALUES (NEW.seq);
              RETURN NULL;
            END $$ LANGUAGE plpgsql`.execute(db);
          await sql`CREATE TRIGGER ${fn} AFTER INSERT ON ${sql.table(table)}
            FOR EACH ROW EXECUTE FUNCTION ${fn}()`.execute(db);
        }
      }
      for (const [table] of containers) {
        await db.schema.alterTable(table).dropColumn('notes_rev').execute();
      }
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
      '0006_known_addresses': knownAddresses,
      '0007_list_revisions': listRevisions(this.dialect),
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
