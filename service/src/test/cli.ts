import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// tsx's loader by its own address, so that a command started in any folder finds it.
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

/**
 * Node's arguments that run the service's command line: the build that the test runner made of
 * the sources at its start (NOTES_TEST_SERVICE_MAIN, see runBoth.ts), else the sources.
 */
export function serviceArgv(args: string[]): string[] {
  const built = process.env.NOTES_TEST_SERVICE_MAIN;
  if (built) return [built, ...args];
  return [
    '--import',
    pathToFileURL(tsxLoader).href,
    path.join(serviceDir, 'src', 'main.ts'),
    ...args,
  ];
}

/**
 * The service's command line in a process of its own (node itself, so its pid is ours). A
 * service stopped with SIGTERM stops without the drain (5 s that the readiness check says
 * 503 before a load balancer), unless a test sets one: `--drain-ms` or NOTES_DRAIN_MS.
 */
export function spawnCli(args: string[], env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, serviceArgv(args), {
    cwd: serviceDir,
    env: { ...process.env, INIT_CWD: '', NOTES_LOG_LEVEL: 'info', NOTES_DRAIN_MS: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Runs a command to its end, with `input` on its standard input. */
export async function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawnCli(args, env);
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  child.stdin.end(input);
  const [code] = await once(child, 'exit');
  return { code, out, err };
}

export type RunningCli = {
  base: string;
  child: ChildProcessWithoutNullStreams;
  /** Everything the service wrote on stderr so far (its JSON logs). */
  logs(): string;
  /** Stops it (SIGTERM) and waits for its end; a no-op once it has ended. */
  stop(): Promise<void>;
};

/** Starts the service and waits for its ready line. */
export async function startCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  scheme: 'http' | 'https' = 'http',
): Promise<RunningCli> {
  const child = spawnCli(['--port', '0', ...args], env);
  child.stdin.end();
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = once(child, 'exit');
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      const match = new RegExp(
        `^notes service listening on (${scheme}://127\\.0\\.0\\.1:\\d+)\n`,
      ).exec(stdout);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${stderr}`)));
  });
  return {
    base,
    child,
    logs: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
