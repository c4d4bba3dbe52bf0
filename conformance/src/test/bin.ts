import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../bin/notes-conformance.mjs',
);

export type BinRun = { code: number | null; stdout: string; stderr: string };

/** Runs the checker's command line as a user would, to the end. */
export async function runBin(args: string[]): Promise<BinRun> {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const [code] = await once(child, 'exit');
  return { code, stdout, stderr };
}
