// A notes service and preview server of one test's (or benchmark's) own, started the way
// e2e/run.mjs starts the shared ones, for steps that change what every user of a service sees
// (publishing a version) or that must not share a machine's service with other tests.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot, startService, tsxCli } from '../scripts/lib/processes.mjs';
import { startPreviewServer } from '../scripts/preview-server.mjs';

const run = promisify(execFile);

export type PrivateStack = {
  serviceUrl: string;
  previewUrl: string;
  dbPath: string;
  workDir: string;
  /** Publishes a version into this service's database with the service's own command. */
  publish(version: string, log: string): Promise<void>;
  close(): Promise<void>;
};

/** Starts a service on a fresh database and a preview server of `webRoot` in front of it. */
export async function startPrivateStack(webRoot: string): Promise<PrivateStack> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-private-'));
  const dbPath = path.join(workDir, 'notes.db');
  // Its preview, on an ephemeral port, frames the service's pages; no load balancer waits for
  // it to drain when it is stopped.
  const env = {
    ...process.env,
    NOTES_FRAME_ANCESTORS: "'self' http://127.0.0.1:*",
    NOTES_DRAIN_MS: '0',
  };
  const service = await startService({ host: '127.0.0.1', port: 0, db: dbPath, env });
  const preview = await startPreviewServer({
    port: 0,
    host: '127.0.0.1',
    webRoot,
    serviceBase: service.url,
  });
  return {
    serviceUrl: service.url,
    previewUrl: preview.url,
    dbPath,
    workDir,
    async publish(version, log) {
      const file = path.join(workDir, `app-${version}.apk`);
      fs.writeFileSync(file, `stand-in package ${version}\n`);
      await run(
        process.execPath,
        [tsxCli, 'service/src/main.ts', 'publish', '--db', dbPath, '--version', version].concat([
          '--log',
          log,
          '--file',
          file,
        ]),
        { cwd: repoRoot },
      );
    },
    async close() {
      await preview.close();
      await service.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}
