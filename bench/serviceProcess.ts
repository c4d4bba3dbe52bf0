// The notes service as its own process, started through its command line, for the benches
// that attack it: the load comes from this process, the figures are the service's.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FormData, fetch } from 'undici';
import { serviceArgv } from 'notes-service/testing';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type ServiceProcess = {
  base: string;
  port: number;
  child: ChildProcess;
  /** The service's JSON log lines so far. */
  logs: Record<string, unknown>[];
  /** Resident memory of the service process, in MB. */
  rssMB(): number;
  stop(): Promise<void>;
};

export async function startServiceProcess(args: string[] = []): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-bench-'));
  const child = spawn(
    process.execPath,
    serviceArgv(['--port', '0', '--db', path.join(dir, 'n.db'), ...args]),
    {
      cwd: repoRoot,
      env: { ...process.env, NOTES_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const logs: Record<string, unknown>[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => {
    try {
      logs.push(JSON.parse(line));
    } catch {
      process.stderr.write(`${line}\n`);
    }
  });
  const base = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
  });
  return {
    base,
    port: Number(new URL(base).port),
    child,
    logs,
    rssMB() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function action(
  base: string,
  name: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<{ state: string; cookie?: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(`${base}/${name}/`, {
    method: 'POST',
    body: form,
    headers: cookie ? { cookie } : {},
  });
  const body = (await response.json()) as { state: string };
  const setCookie = response.headers.get('set-cookie');
  return { state: body.state, ...(setCookie ? { cookie: setCookie.split(';')[0] } : {}) };
}

/** Registers a user and signs in; answers the cookie to send. */
export async function account(base: string, user: string, password: string): Promise<string> {
  await action(base, 'Resign', { user, password, email: `${user}@example.com` });
  const login = await action(base, 'Login', { user, password });
  if (!login.cookie) throw new Error(`cannot sign in ${user}`);
  return login.cookie;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
