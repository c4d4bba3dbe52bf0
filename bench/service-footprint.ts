// Memory of one service worker's whole process tree, the way an operator starts it.
//
//   npx tsx bench/service-footprint.ts [npm] [built] [source]
//
//   npm     `npm run service` at the repository root (npm, sh, npm, sh, tsx, node)
//   built   `node service/dist/main.js`, the built service (run `npm run -w service build`),
//           or the main.js that BENCH_BUILT_MAIN names
//   source  `node --import tsx service/src/main.ts`, one process compiling its sources
//
// Each is started on a fresh SQLite file, warmed up with a registration, a sign-in and a
// few hundred list and write requests, then the resident memory of every process in its
// tree is summed from /proc (Linux). It prints the tree and the total per way of starting.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { account, action } from './serviceProcess.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_BUILT_MAIN names another build, such as an install made from a copy of dist/.
const builtMain = process.env.BENCH_BUILT_MAIN ?? path.join(repoRoot, 'service', 'dist', 'main.js');

type Way = 'npm' | 'built' | 'source';

function command(way: Way, db: string): { file: string; args: string[] } {
  const service = ['--port', '0', '--db', db, '--log-level', 'warn'];
  if (way === 'npm') return { file: 'npm', args: ['run', 'service', '--', ...service] };
  if (way === 'built') return { file: process.execPath, args: [builtMain, ...service] };
  return {
    file: process.execPath,
    args: ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'main.ts'), ...service],
  };
}

type Proc = { pid: number; ppid: number; name: string; rssKB: number };

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1];
      out.push({
        pid: Number(entry),
        ppid: Number(field('PPid')),
        name: field('Name') ?? '?',
        rssKB: Number((field('VmRSS') ?? '0 kB').split(/\s+/)[0]),
      });
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

function tree(root: number): Proc[] {
  const all = processes();
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) {
    found.push(...all.filter((p) => p.ppid === found[i].pid));
  }
  return found;
}

async function started(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
  });
}

async function warmUp(base: string): Promise<void> {
  const cookie = await account(base, 'footprint', 'footprint password');
  await action(base, 'AddProjects', { name: 'bench' }, cookie);
  for (let i = 0; i < 300; i++) {
    const response = await fetch(`${base}/GetProjects/`, { headers: { cookie } });
    await response.arrayBuffer();
    if (i % 10 === 0) await action(base, 'AddProjects', { name: `p${i}` }, cookie);
  }
  await (await fetch(`${base}/app.js`)).arrayBuffer();
}

async function measure(way: Way): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-footprint-'));
  const { file, args } = command(way, path.join(dir, 'n.db'));
  const child = spawn(file, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const base = await started(child);
    await warmUp(base);
    // Let the collector settle after the burst.
    await new Promise((r) => setTimeout(r, 2000));
    const procs = tree(child.pid!);
    const total = procs.reduce((n, p) => n + p.rssKB, 0) / 1024;
    process.stdout.write(`${way}: ${total.toFixed(0)} MB in ${procs.length} processes\n`);
    for (const p of procs) {
      process.stdout.write(
        `  ${p.name.padEnd(16)} ${(p.rssKB / 1024).toFixed(0).padStart(5)} MB\n`,
      );
    }
    return total;
  } finally {
    // npm passes the signal on to the tree it started.
    const ended = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2) as Way[];
  const ways: Way[] = asked.length > 0 ? asked : ['npm', 'source', 'built'];
  const totals: Partial<Record<Way, number>> = {};
  for (const way of ways) {
    if (way === 'built' && !fs.existsSync(builtMain)) {
      process.stdout.write('built: no service/dist/main.js; run npm run -w service build\n');
      continue;
    }
    totals[way] = await measure(way);
  }
  if (totals.npm && totals.built) {
    process.stdout.write(`built / npm: ${(totals.built / totals.npm).toFixed(2)}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
