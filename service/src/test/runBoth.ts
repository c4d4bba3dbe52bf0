// Runs the service tests once on SQLite and once on PostgreSQL, side by side, against one
// PostgreSQL server started here for the whole run and removed afterwards. The SQLite pass
// prints as it goes; the PostgreSQL pass's output is held back and printed after it, so that
// each pass reads as one block. The service is built once first (as `npm run service` runs
// it), and the tests that start its command line start that build (see cli.ts): the sources
// through tsx cost a second of CPU at every start.
//   npm run -w service test [-- src/accounts.test.ts ...] [-- --only sqlite|postgres]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './postgresServer.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function testFiles(args: string[]): string[] {
  const named = args.filter((a) => a.endsWith('.ts'));
  if (named.length > 0) return named.map((f) => path.resolve(process.cwd(), f));
  const src = path.join(serviceDir, 'src');
  return fs
    .readdirSync(src)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(src, f));
}

/** Builds the service into a folder of this run's own, inside service/ as dist/ is. */
function buildService(): { main: string; remove(): void } {
  fs.mkdirSync(path.join(serviceDir, '.tmp'), { recursive: true });
  const out = fs.mkdtempSync(path.join(serviceDir, '.tmp', 'test-build-'));
  execFileSync(process.execPath, ['build.mjs', '--out', out], { cwd: serviceDir, stdio: 'pipe' });
  return {
    main: path.join(out, 'main.js'),
    remove: () => fs.rmSync(out, { recursive: true, force: true }),
  };
}

type Pass = { title: string; env: NodeJS.ProcessEnv };
type PassResult = { code: number; output: Buffer[] };

/** One pass over every file; its output goes to ours as it comes, or is kept for later. */
function runPass(files: string[], pass: Pass, live: boolean): Promise<PassResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: serviceDir,
      env: { ...process.env, ...pass.env },
      stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.stack ?? error}\n`)));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

async function main(args: string[]): Promise<number> {
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const files = testFiles(args);
  // One server for both passes: tests that move data between the two databases need it in
  // the SQLite pass too. Every test makes databases of its own on it.
  const server = only === 'sqlite' ? null : await startPostgres();
  const built = buildService();
  const runEnv = {
    NOTES_TEST_SERVICE_MAIN: built.main,
    ...(server ? { NOTES_TEST_PG_URL: server.adminUrl } : {}),
  };
  // An interrupted run still shuts its server down and removes its folders.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server?.stop();
      built.remove();
      process.exit(130);
    });
  }
  const passes: Pass[] = [];
  if (only !== 'postgres') {
    passes.push({ title: 'SQLite', env: { NOTES_TEST_DB: 'sqlite', ...runEnv } });
  }
  if (server) passes.push({ title: 'PostgreSQL', env: { NOTES_TEST_DB: 'postgres', ...runEnv } });
  try {
    const started = Date.now();
    const results = passes.map((pass, i) => {
      if (i === 0) process.stdout.write(`# service tests on ${pass.title}\n`);
      return runPass(files, pass, i === 0);
    });
    const failed: string[] = [];
    for (const [i, pending] of results.entries()) {
      const { code, output } = await pending;
      if (i > 0) {
        process.stdout.write(`# service tests on ${passes[i].title}\n`);
        process.stdout.write(Buffer.concat(output));
      }
      if (code !== 0) failed.push(passes[i].title);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    process.stdout.write(
      failed.length === 0
        ? `# service tests passed on ${passes.map((p) => p.title).join(' and ')} in ${seconds} s\n`
        : `# service tests FAILED on ${failed.join(' and ')} (${seconds} s)\n`,
    );
    return failed.length === 0 ? 0 : 1;
  } finally {
    server?.stop();
    built.remove();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
