import fs from 'node:fs';

export default async function globalTeardown() {
  const started = globalThis.__notesService;
  if (!started) return;
  await started.service.stop();
  fs.rmSync(started.dir, { recursive: true, force: true });
}
