const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const service = globalThis.__notesService;
  if (!service) return;
  service.child.kill();
  fs.rmSync(service.dir, { recursive: true, force: true });
};
