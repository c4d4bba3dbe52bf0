// Runs the service tests once on SQLite and once on PostgreSQL, against one PostgreSQL server
// started here for the whole run and removed afterwards.
//   npm run -w service test [-- src/accounts.test.ts ...] [-- --only sqlite|postgres]
import { spawn } from 'node:child_process';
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

function runTests(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: serviceDir,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(args: string[]): Promise<number> {
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const files = testFiles(args);
  let failed = 0;
  // One server for both passes: tests that move data between the two databases need it in
  // the SQLite pass too.
  const server = only === 'sqlite' ? null : await startPostgres();
  const pgEnv = server ? { NOTES_TEST_PG_URL: server.adminUrl } : {};
  // An interrupted run still shuts its server down and removes its folder.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server?.stop();
      process.exit(130);
    });
  }
  try {
    if (only !== 'postgres') {
      process.stdout.write('# service tests on SQLite\n');
      failed += await runTests(files, { NOTES_TEST_DB: 'sqlite', ...pgEnv });
    }
    if (server) {
      process.stdout.write('# service tests on PostgreSQL\n');
      failed += await runTests(files, { NOTES_TEST_DB: 'postgres', ...pgEnv });
    }
  } finally {
    server?.stop();
  }
  return failed === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
