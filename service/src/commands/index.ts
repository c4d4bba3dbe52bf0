import { parseArgs } from 'node:util';
import { openDatabase } from '../db/connect.ts';
import { backupDatabase, restoreDatabase } from './backup.ts';
import { copyDatabase } from './copy.ts';
import { CommandError, databaseLocation, databaseOptions, locationArgument } from './location.ts';
import { readPassword } from './prompt.ts';
import { deleteUser, listUsers, resetPassword, userLine } from './users.ts';

export { CommandError };

function parse<T extends Record<string, { type: 'string' | 'boolean' }>>(
  argv: string[],
  options: T,
) {
  return parseArgs({ args: argv, options, allowPositionals: true, strict: true });
}

async function withDatabase<T>(
  values: { db?: string; 'database-url'?: string },
  work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(databaseLocation(values));
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

const say = (line: string) => process.stdout.write(`${line}\n`);

const commands: Record<string, (argv: string[]) => Promise<void>> = {
  async backup(argv) {
    const { values } = parse(argv, { ...databaseOptions, to: { type: 'string' } });
    if (!values.to) throw new CommandError('backup needs --to FILE');
    const target = locationArgument(values.to);
    await backupDatabase(databaseLocation(values), target);
    say(`backed up to ${target}`);
  },

  async restore(argv) {
    const { values } = parse(argv, { ...databaseOptions, from: { type: 'string' } });
    if (!values.from) throw new CommandError('restore needs --from FILE');
    const location = databaseLocation(values);
    await restoreDatabase(location, locationArgument(values.from));
    say(`restored ${location}`);
  },

  async copy(argv) {
    const { values } = parse(argv, { from: { type: 'string' }, to: { type: 'string' } });
    if (!values.from || !values.to) throw new CommandError('copy needs --from and --to');
    const counts = await copyDatabase(locationArgument(values.from), locationArgument(values.to));
    say(
      `copied ${counts.users} users, ${counts.projects} projects, ${counts.folders} folders, ` +
        `${counts.notes} notes, ${counts.versions} versions`,
    );
  },

  async users(argv) {
    const { values, positionals } = parse(argv, { ...databaseOptions, yes: { type: 'boolean' } });
    const [what, name] = positionals;
    if (what === 'list') {
      const users = await withDatabase(values, listUsers);
      for (const u of users) say(userLine(u));
      return;
    }
    if (!name || (what !== 'reset-password' && what !== 'delete')) {
      throw new CommandError('users list | users reset-password NAME | users delete NAME --yes');
    }
    if (what === 'reset-password') {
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
};

/** Runs the data command named first on the command line; false when there is none. */
export async function runCommand(argv: string[]): Promise<boolean> {
  const command = commands[argv[0] ?? ''];
  if (!command) return false;
  await command(argv.slice(1));
  return true;
}
