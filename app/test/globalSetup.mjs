// Starts one reference service on an ephemeral loopback port with a database of its own, for
// every app test file; its address reaches the tests through the environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../../scripts/lib/processes.mjs';

export default async function globalSetup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-app-test-'));
  const db = path.join(dir, 'notes.db');
  const service = await startService({
    port: 0,
    db,
    // Every test account is registered, and every wrong password tried, from the one
    // loopback address. No load balancer waits for it to drain when it is stopped.
    env: {
      ...process.env,
      NOTES_DRAIN_MS: '0',
      NOTES_LOG_LEVEL: 'warn',
      NOTES_REGISTER_MAX_PER_HOUR: '100000',
      NOTES_LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    },
    onLine: (line, stream) => {
      if (stream === 'stderr') process.stderr.write(`${line}\n`);
    },
  });
  globalThis.__notesService = { service, dir };
  process.env.NOTES_SERVICE_URL = service.url;
  process.env.NOTES_SERVICE_DB = db;
}
