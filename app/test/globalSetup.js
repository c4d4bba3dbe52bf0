// Starts one reference service on an ephemeral loopback port with a database of its own, for
// every app test file; its address reaches the tests through the environment.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '../..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-app-test-'));
  const db = path.join(dir, 'notes.db');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--host', '127.0.0.1', '--port', '0', '--db', db],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Every test account is registered from the one loopback address.
      env: { ...process.env, NOTES_LOG_LEVEL: 'warn', NOTES_REGISTER_MAX_PER_HOUR: '100000' },
    },
  );
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the service did not start')), 60000);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /notes service listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
  });
  child.stdout.resume();
  globalThis.__notesService = { child, dir };
  process.env.NOTES_SERVICE_URL = url;
  process.env.NOTES_SERVICE_DB = db;
};
