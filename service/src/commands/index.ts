// The operator's commands beside the service, one table: each names its usage, and reads its
// database with the service's own reader of --db and --database-url (settings.ts).
import { parseArgs } from 'node:util';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from '@notes/protocol';
import { listVersions, publishVersion, removeVersion } from '../actions/packages.ts';
import { revokeUserSessions } from '../auth/sessions.ts';
import { openDatabase } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';
import { databaseOptions, readDatabaseChoice, SettingsError } from '../settings.ts';
import { backupDatabase, restoreDatabase } from './backup.ts';
import { copyDatabase } from './copy.ts';
import { CommandError, locationArgument } from './location.ts';
import { readPassword } from './prompt.ts';
import { addUser, deleteUser, listUsers, resetPassword, userLine } from './users.ts';

export { CommandError };

type Options = Record<string, { type: 'string' | 'boolean' }>;

function parse(argv: string[], options: Options) {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options,
      allowPositionals: true,
      strict: true,
    });
    return { values: values as Record<string, string | boolean | undefined>, positionals };
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

const text = (value: string | boolean | undefined) =>
  typeof value === 'string' ? value : undefined;

/** The command's database, which must exist already: a mistyped path is an error. */
async function withDatabase<T>(
  values: Record<string, string | boolean | undefined>,
  work: (db: Db) => Promise<T>,
): Promise<T> {
  const { location } = readDatabaseChoice({
    db: text(values.db),
    'database-url': text(values['database-url']),
  });
  const db = await openDatabase(location, { create: false });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

const say = (line: string) => process.stdout.write(`${line}\n`);

type Command = { usage: string[]; run(argv: string[]): Promise<void> };

export const commands: Record<string, Command> = {
  publish: {
    usage: ['publish --version 1.3 --log TEXT --file app.apk'],
    async run(argv) {
      const { values } = parse(argv, {
        ...databaseOptions,
        version: { type: 'string' },
        log: { type: 'string' },
        file: { type: 'string' },
      });
      const [version, log, file] = [text(values.version), text(values.log), text(values.file)];
      if (!version || log === undefined || !file) {
        throw new CommandError('publish needs --version, --log and --file');
      }
      const input = { version, log, file: locationArgument(file) };
      const published = await withDatabase(values, (db) => publishVersion(db, input, Date.now()));
      say(`published version ${published.version} as ${published.id}`);
    },
  },

  versions: {
    usage: ['versions list', 'versions remove ID'],
    async run(argv) {
      const { values, positionals } = parse(argv, databaseOptions);
      const [what, id] = positionals;
      if (what === 'list') {
        for (const v of await withDatabase(values, listVersions)) {
          say([v.id, v.version, v.date, v.fileName, `${v.size} bytes`].join('\t'));
        }
        return;
      }
      if (what !== 'remove' || !id) throw new CommandError('versions list | versions remove ID');
      if (!(await withDatabase(values, (db) => removeVersion(db, id)))) {
        throw new CommandError(`no version ${id}`);
      }
      say(`removed version ${id}`);
    },
  },

  sessions: {
    usage: ['sessions revoke --user NAME'],
    async run(argv) {
      const { values, positionals } = parse(argv, { ...databaseOptions, user: { type: 'string' } });
      const user = text(values.user);
      if (positionals[0] !== 'revoke' || positionals.length > 1) {
        throw new CommandError('usage: sessions revoke --user NAME');
      }
      if (!user) throw new CommandError('sessions revoke needs --user');
      const ended = await withDatabase(values, (db) => revokeUserSessions(db, user));
      if (ended === null) throw new CommandError(`no user named "${user}"`);
      say(`ended ${ended} session${ended === 1 ? '' : 's'} of "${user}"`);
    },
  },

  backup: {
    usage: ['backup --to FILE'],
    async run(argv) {
      const { values } = parse(argv, { ...databaseOptions, to: { type: 'string' } });
      const to = text(values.to);
      if (!to) throw new CommandError('backup needs --to FILE');
      const target = locationArgument(to);
      await backupDatabase(databaseLocation(values), target);
      say(`backed up to ${target}`);
    },
  },

  restore: {
    usage: ['restore --from FILE'],
    async run(argv) {
      const { values } = parse(argv, { ...databaseOptions, from: { type: 'string' } });
      const from = text(values.from);
      if (!from) throw new CommandError('restore needs --from FILE');
      const location = databaseLocation(values);
      await restoreDatabase(location, locationArgument(from));
      say(`restored ${location}`);
    },
  },

  copy: {
    usage: ['copy --from A --to B'],
    async run(argv) {
      const { values } = parse(argv, { from: { type: 'string' }, to: { type: 'string' } });
      const [from, to] = [text(values.from), text(values.to)];
      if (!from || !to) throw new CommandError('copy needs --from and --to');
      const counts = await copyDatabase(locationArgument(from), locationArgument(to));
      say(
        `copied ${counts.users} users, ${counts.projects} projects, ${counts.folders} folders, ` +
          `${counts.notes} notes, ${counts.versions} versions`,
      );
    },
  },

  users: {
    usage: [
      'users list',
      'users add NAME [--email ADDRESS]',
      'users reset-password NAME',
      'users delete NAME --yes',
    ],
    async run(argv) {
      const { values, positionals } = parse(argv, {
        ...databaseOptions,
        yes: { type: 'boolean' },
        email: { type: 'string' },
      });
      const [what, name] = positionals;
      if (what === 'list') {
        const users = await withDatabase(values, listUsers);
        for (const u of users) say(userLine(u));
        return;
      }
      if (!name || !['add', 'reset-password', 'delete'].includes(what)) {
        throw new CommandError(commands.users.usage.join(' | '));
      }
      if (what === 'add') {
        const email = (text(values.email) ?? '').trim();
        if (email !== '' && (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email))) {
          throw new CommandError(`"${email}" is not an e-mail address`);
        }
        // The database is checked before the password is asked for.
        await withDatabase(values, async () => {});
        const password = await readPassword();
        await withDatabase(values, (db) => addUser(db, name, email, password, Date.now()));
        say(`added ${name}`);
        return;
      }
      if (what === 'reset-password') {
        await withDatabase(values, async () => {});
        const password = await readPassword();
        await withDatabase(values, (db) => resetPassword(db, name, password));
        say(`new password set for ${name}; their sessions have ended`);
        return;
      }
      if (!values.yes) {
        throw new CommandError(`this deletes ${name} with all their data; add --yes to do it`);
      }
      await withDatabase(values, (db) => deleteUser(db, name));
      say(`deleted ${name} and all their data`);
    },
  },
};

/** The SQLite file or PostgreSQL URL named by --db / --database-url (or their variables). */
function databaseLocation(values: Record<string, string | boolean | undefined>): string {
  return readDatabaseChoice({ db: text(values.db), 'database-url': text(values['database-url']) })
    .location;
}
