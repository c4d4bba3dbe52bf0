import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceArgv } from './cli.ts';
import { freePort } from './postgresServer.ts';

// Several service nodes behind Debian's HAProxy, as on several machines: each node in a
// network namespace of its own (its own address, the same port on every node, reaching
// PostgreSQL over a virtual cable), where the tests run as root and `ip netns` works; else
// each on a loopback port of its own.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const repoDir = path.resolve(serviceDir, '..');
export const haproxyConfig = path.join(repoDir, 'deploy', 'haproxy.cfg');

/** Where one node listens, and how it reaches the database. */
export type Seat = {
  name: string;
  host: string;
  port: number;
  metricsPort: number;
  /** The database server's address as this node reaches it. */
  databaseHost: string;
  /** Runs a command inside the node's namespace (empty on loopback). */
  prefix: string[];
};

export type Placement = {
  kind: 'namespaces' | 'loopback';
  seats: Seat[];
  /** Addresses the database server must listen on, and networks it must let in. */
  databaseAddresses: string[];
  databaseNetworks: string[];
  /** The balancer's addresses as the nodes see them, for --trust-proxy. */
  balancerNetworks: string;
  remove(): void;
};

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function namespacesWork(): boolean {
  if (process.getuid?.() !== 0 || process.env.NOTES_TEST_NO_NETNS) return false;
  const probe = `notes-probe-${randomBytes(3).toString('hex')}`;
  const added = spawnSync('ip', ['netns', 'add', probe], { stdio: 'ignore' }).status === 0;
  if (added) spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  return added;
}

/** A /24 of 10.x.y.0 that no interface of this machine uses yet. */
function unusedNetwork(): string {
  const used = execFileSync('ip', ['-o', '-4', 'addr'], { encoding: 'utf8' });
  for (;;) {
    const prefix = `10.${randomInt(100, 250)}.${randomInt(0, 250)}`;
    if (!used.includes(` ${prefix}.`)) return prefix;
  }
}

function namespaces(count: number): Placement {
  const tag = randomBytes(3).toString('hex');
  const prefix = unusedNetwork();
  const created: { ns: string; link: string }[] = [];
  const remove = () => {
    for (const { ns, link } of created.splice(0)) {
      spawnSync('ip', ['link', 'del', link], { stdio: 'ignore' });
      spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    }
  };
  process.once('exit', remove);
  const seats: Seat[] = [];
  try {
    for (let i = 1; i <= count; i++) {
      const ns = `notes-${tag}-${i}`;
      const outside = `nh${tag}${i}`;
      const inside = `nn${tag}${i}`;
      run('ip', ['netns', 'add', ns]);
      created.push({ ns, link: outside });
      run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
      run('ip', ['link', 'set', inside, 'netns', ns]);
      const hostSide = `${prefix}.${4 * i + 1}`;
      const nodeSide = `${prefix}.${4 * i + 2}`;
      run('ip', ['addr', 'add', `${hostSide}/30`, 'dev', outside]);
      run('ip', ['link', 'set', outside, 'up']);
      const inNs = (...args: string[]) => run('ip', ['netns', 'exec', ns, 'ip', ...args]);
      inNs('addr', 'add', `${nodeSide}/30`, 'dev', inside);
      inNs('link', 'set', inside, 'up');
      inNs('link', 'set', 'lo', 'up');
      seats.push({
        name: `node${i}`,
        host: nodeSide,
        port: 8787,
        metricsPort: 9100,
        databaseHost: hostSide,
        prefix: ['ip', 'netns', 'exec', ns],
      });
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    kind: 'namespaces',
    seats,
    databaseAddresses: seats.map((s) => s.databaseHost),
    databaseNetworks: [`${prefix}.0/24`],
    balancerNetworks: `${prefix}.0/24`,
    remove,
  };
}

function loopback(count: number): Placement {
  const seats: Seat[] = [];
  for (let i = 1; i <= count; i++) {
    // Port 0: the first start picks free ports and keeps them for the node's restarts (a port
    // chosen ahead could be taken by another program before the node binds it).
    seats.push({
      name: `node${i}`,
      host: '127.0.0.1',
      port: 0,
      metricsPort: 0,
      databaseHost: '127.0.0.1',
      prefix: [],
    });
  }
  return {
    kind: 'loopback',
    seats,
    databaseAddresses: [],
    databaseNetworks: [],
    balancerNetworks: '127.0.0.1',
    remove: () => {},
  };
}

export async function placeNodes(
  count: number,
  options: { loopbackOnly?: boolean } = {},
): Promise<Placement> {
  return !options.loopbackOnly && namespacesWork() ? namespaces(count) : loopback(count);
}

export type ServiceNode = {
  seat: Seat;
  base: string;
  metrics: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  logs(): string;
};

/** Starts one node (node itself, so its pid is the service's) and waits for its ready line. */
export async function startNode(
  seat: Seat,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<ServiceNode> {
  const argv = serviceArgv([
    ...['--host', seat.host, '--port', String(seat.port)],
    ...['--metrics-host', seat.host, '--metrics-port', String(seat.metricsPort)],
    ...args,
  ]);
  const [file, ...rest] = [...seat.prefix, process.execPath, ...argv];
  const child = spawn(file, rest, {
    cwd: serviceDir,
    env: { ...process.env, INIT_CWD: '', NOTES_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = once(child, 'exit').then(([code, signal]) => ({ code, signal }));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      stdout += d;
      const match = /^notes service listening on (http:\/\/[^\s]+)\n/.exec(stdout);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${seat.name} exited ${code}: ${stderr}`)));
  });
  if (seat.port === 0) seat.port = Number(new URL(base).port);
  while (seat.metricsPort === 0) {
    const logged = /"msg":"metrics listening","port":(\d+)/.exec(stderr);
    if (logged) seat.metricsPort = Number(logged[1]);
    else await new Promise((r) => setTimeout(r, 20));
  }
  return {
    seat,
    base,
    metrics: `http://${seat.host}:${seat.metricsPort}/metrics`,
    child,
    exited,
    logs: () => stderr,
  };
}

export type Balancer = {
  base: string;
  pid: number;
  /** HAProxy's request log lines that were not a plain success (status, termination state). */
  troubles(): string[];
  /** Each server's state as HAProxy sees it ("UP", "DOWN", "UP 1/2" …). */
  states(): Promise<Record<string, string>>;
  waitFor(name: string, state: 'UP' | 'DOWN', ms?: number): Promise<void>;
  stop(): Promise<void>;
};

/** A question to HAProxy's runtime socket; resolves with its whole answer. */
function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    socket.on('data', (d) => (text += d));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

/**
 * The project's HAProxy configuration as shipped, with this test's addresses: the listening
 * address, the nodes' addresses, a runtime socket in `dir` and the error pages from deploy/;
 * what needs a system installation (chroot, user, syslog) is left out.
 */
export function renderHaproxyConfig(
  source: string,
  listen: string,
  seats: Seat[],
  socketPath: string,
): string {
  const servers = [...seats];
  const out: string[] = [];
  if (!/^\s*server /m.test(source)) throw new Error('the configuration names no server');
  for (const line of source.split('\n')) {
    const trimmed = line.trim();
    if (/^(chroot|user|group|log \/|stats socket)\b/.test(trimmed)) continue;
    // The request log goes to HAProxy's stderr, where the test can read it.
    if (/^global\b/.test(trimmed)) {
      out.push(
        line,
        `    stats socket ${socketPath} level admin`,
        '    log stderr format raw local0',
      );
      continue;
    }
    if (/^bind\b/.test(trimmed)) {
      out.push(`    bind ${listen}`);
      continue;
    }
    // The shipped server lines stand for the nodes: the first one's options go to each.
    const server = /^server (\S+) (\S+)(.*)$/.exec(trimmed);
    if (server) {
      for (const seat of servers.splice(0)) {
        out.push(`    server ${seat.name} ${seat.host}:${seat.port}${server[3]}`);
      }
      continue;
    }
    out.push(line.replace('/etc/haproxy/errors/', `${path.join(repoDir, 'deploy', 'errors')}/`));
  }
  return out.join('\n');
}

export async function startBalancer(dir: string, seats: Seat[]): Promise<Balancer> {
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).error) {
    throw new Error('HAProxy is not installed: apt-get install haproxy (.ci/run does)');
  }
  // A free port may be taken by another program before HAProxy binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBalancerOn(await freePort(), dir, seats);
    } catch (error) {
      if (attempt === 3 || !/cannot bind|Address already in use/i.test(String(error))) throw error;
    }
  }
}

async function startBalancerOn(port: number, dir: string, seats: Seat[]): Promise<Balancer> {
  const socketPath = path.join(dir, `haproxy-${port}.sock`);
  const configFile = path.join(dir, `haproxy-${port}.cfg`);
  const source = fs.readFileSync(haproxyConfig, 'utf8');
  fs.writeFileSync(configFile, renderHaproxyConfig(source, `127.0.0.1:${port}`, seats, socketPath));
  // -db: in the foreground, so that the child is HAProxy itself.
  const child = spawn('haproxy', ['-db', '-f', configFile], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = once(child, 'exit');
  const states = async () => {
    const csv = await ask(socketPath, 'show stat');
    const [header, ...rows] = csv.replace(/^# /, '').trim().split('\n');
    const columns = header.split(',');
    const at = (name: string) => columns.indexOf(name);
    const out: Record<string, string> = {};
    for (const row of rows) {
      const cells = row.split(',');
      if (cells[at('pxname')] === 'nodes' && cells[at('svname')] !== 'BACKEND') {
        out[cells[at('svname')]] = cells[at('status')];
      }
    }
    return out;
  };
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${stderr}`);
    if (fs.existsSync(socketPath)) break;
    if (Date.now() - started > 15_000) throw new Error(`haproxy did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    // httplog's termination state is "----" for a request that ended normally.
    troubles: () =>
      stderr.split('\n').filter((l) => / \d{3} /.test(l) && !/ (200|503) \d+ - - ----/.test(l)),
    states,
    async waitFor(name, state, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        // The runtime socket may refuse for a moment while HAProxy starts.
        const now = (await states().catch(() => ({}) as Record<string, string>))[name] ?? '';
        if (now === state) return;
        if (Date.now() > end) throw new Error(`${name} stayed ${now}, not ${state}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
