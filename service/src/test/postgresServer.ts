import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A PostgreSQL server of the tests' own: a fresh cluster made by `initdb` in a temporary
 * folder, listening on a free loopback port with its socket in that folder, removed by
 * `stop()`. PostgreSQL refuses to run as root, so as root the cluster belongs to `nobody`.
 */
export type PostgresServer = {
  /** The superuser's address of the server, without a database name. */
  adminUrl: string;
  /** A database URL of a new, empty database on the server. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** Fast shutdown, keeping the data (for fault tests); `startServer` brings it back. */
  stopServer(): void;
  startServer(): void;
  /** Shuts the server down and removes its folder. */
  stop(): void;
  /** The postmaster's process id (its children are the server's other processes). */
  pid(): number;
};

const SUPERUSER = 'notes_admin';

export function postgresBinDir(): string {
  if (process.env.NOTES_PG_BIN) return process.env.NOTES_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: apt-get install postgresql (or set NOTES_PG_BIN)',
    );
  }
  return path.join(root, versions[0], 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

type Runner = { uid: number; gid: number; prefix: string[] };

/** Who runs the server: ourselves, or `nobody` when we are root. */
function runner(): Runner | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid, prefix: ['runuser', '-u', 'nobody', '--'] };
}

/** Runs a server tool inside `dir`: a checkout under root's home is closed to `nobody`. */
function run(as: Runner | null, dir: string, command: string, args: string[]): void {
  const [file, ...rest] = as ? [...as.prefix, command, ...args] : [command, ...args];
  const result = spawnSync(file, rest, {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed: ${result.stderr || result.stdout}`);
  }
}

export type PostgresOptions = {
  /**
   * Write to disk as a production server would, but acknowledge commits before their WAL is
   * flushed (like SQLite's synchronous=NORMAL in WAL mode): for benchmarks. By default the
   * throw-away cluster never syncs at all.
   */
  fsync?: boolean;
  /** Addresses to listen on besides loopback (for nodes in network namespaces). */
  listenAddresses?: string[];
  /** Networks (CIDR) whose clients may sign in with the password, besides loopback. */
  allowNetworks?: string[];
};

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const as = runner();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'sock');
  fs.mkdirSync(socketDir);
  const password = randomBytes(18).toString('base64url');
  const pwFile = path.join(root, 'pw');
  fs.writeFileSync(pwFile, password, { mode: 0o600 });
  if (as) {
    for (const p of [root, socketDir, pwFile]) fs.chownSync(p, as.uid, as.gid);
  }
  const port = await freePort();
  const logFile = path.join(root, 'server.log');

  const initdb = () =>
    run(as, root, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${pwFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  // Throw-away data: no fsync, so the tests are not slowed by the disk (commits still reach
  // the WAL before they are acknowledged, which is what outlives a killed process).
  const durability = options.fsync
    ? ['-c synchronous_commit=off']
    : ['-c fsync=off', '-c full_page_writes=off'];
  const serverOptions = [
    `-c listen_addresses=${['127.0.0.1', ...(options.listenAddresses ?? [])].join(',')}`,
    `-c port=${port}`,
    `-c unix_socket_directories=${socketDir}`,
    `-c max_connections=300`,
    ...durability,
  ].join(' ');

  const startServer = () =>
    run(as, root, path.join(bin, 'pg_ctl'), [
      '-D',
      dataDir,
      '-l',
      logFile,
      '-o',
      serverOptions,
      '-w',
      'start',
    ]);
  const stopServer = () =>
    run(as, root, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  try {
    initdb();
    fs.rmSync(pwFile);
    const hba = (options.allowNetworks ?? [])
      .map((network) => `host all all ${network} scram-sha-256\n`)
      .join('');
    if (hba) fs.appendFileSync(path.join(dataDir, 'pg_hba.conf'), hba);
    startServer();
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const adminUrl = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const databases = databasesOn(adminUrl);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      stopServer();
    } catch {
      // Already down (a fault test may have stopped it); the folder goes either way.
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', stop);

  return {
    adminUrl,
    ...databases,
    stopServer,
    startServer,
    stop,
    pid: () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
  };
}

/** Creates and drops throw-away databases on a server reached with a superuser's address. */
export function databasesOn(
  adminUrl: string,
): Pick<PostgresServer, 'createDatabase' | 'dropDatabase'> {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: `${adminUrl}/postgres` });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    async createDatabase() {
      const name = `notes_${randomBytes(6).toString('hex')}`;
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      return `${adminUrl}/${name}`;
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1);
      if (!/^notes_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
