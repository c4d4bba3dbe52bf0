// @ts-check
// `npm start`: the browser preview of the app together with the embedded reference service.
//
//   npm start                          service on 127.0.0.1:8787 (db ./data/notes.db), preview on :8081
//   npm start -- --port N              the preview on port N
//   npm start -- --service URL         use the notes service at URL instead of starting one
//   npm start -- --service-port N      the embedded service on port N
//   npm start -- --db FILE             the embedded service's database file
//   npm start -- --skip-export         serve the existing dist/web instead of exporting again

import fs from 'node:fs';
import path from 'node:path';

import { parseOptions, parsePort } from './lib/options.mjs';
import { assertPortFree, exportWeb, repoRoot, startService, stopAll } from './lib/processes.mjs';
import { DEFAULT_PREVIEW_PORT, startPreviewServer } from './preview-server.mjs';
import { normaliseServiceBase } from './preview/request-checks.mjs';

const HOST = '127.0.0.1';
const DEFAULT_SERVICE_PORT = 8787;
const WEB_ROOT = path.join(repoRoot, 'dist/web');

const USAGE = `usage: npm start [-- options]
  --port N           port of the preview (default ${DEFAULT_PREVIEW_PORT})
  --service URL      use the notes service at URL instead of starting the embedded one
  --service-port N   port of the embedded service (default ${DEFAULT_SERVICE_PORT})
  --db FILE          database of the embedded service (default ./data/notes.db)
  --skip-export      serve the existing dist/web instead of exporting the web build again`;

async function main() {
  const started = Date.now();
  const argv = process.argv.slice(2);
  const skipExport = argv.includes('--skip-export');
  const options = parseOptions(
    argv.filter((arg) => arg !== '--skip-export'),
    ['port', 'service', 'service-port', 'db'],
  );
  if (options.help) {
    console.log(USAGE);
    return;
  }
  if (options.service && (options['service-port'] || options.db)) {
    throw new Error(
      '--service-port and --db are for the embedded service; drop them with --service',
    );
  }
  const previewPort =
    options.port === undefined ? DEFAULT_PREVIEW_PORT : parsePort(options.port, '--port');
  await assertPortFree(HOST, previewPort, 'preview (--port)');

  // The export needs only the service's address, which a fixed port gives before the service
  // is up: the two start side by side.
  /** @type {string} */
  let serviceUrl;
  let serviceReady = Promise.resolve();
  if (options.service) {
    serviceUrl = normaliseServiceBase(options.service);
    console.log(`Using the notes service at ${serviceUrl}`);
  } else {
    const servicePort =
      options['service-port'] === undefined
        ? DEFAULT_SERVICE_PORT
        : parsePort(options['service-port'], '--service-port');
    await assertPortFree(HOST, servicePort, 'embedded service (--service-port)');
    const db = path.resolve(options.db ?? path.join(repoRoot, 'data/notes.db'));
    fs.mkdirSync(path.dirname(db), { recursive: true });
    console.log(`Starting the notes service (database ${path.relative(process.cwd(), db)}) ...`);
    const starting = startService({
      host: HOST,
      port: servicePort,
      db,
      env: {
        ...process.env,
        NOTES_FRAME_ANCESTORS: `'self' http://${HOST}:${previewPort} http://localhost:${previewPort}`,
      },
      onLine: (line, stream) => (stream === 'stderr' ? console.error : console.log)(line),
    }).then((service) => {
      service.child.once('exit', (code, signal) => {
        if (stopping) return;
        console.error(
          `The notes service stopped (${signal ?? `exit ${code}`}); stopping the preview.`,
        );
        shutdown(1);
      });
      console.log(`Notes service listening on ${service.url}`);
      return service.url;
    });
    // Port 0 leaves the address unknown until the service has chosen one.
    serviceUrl = servicePort === 0 ? await starting : `http://${HOST}:${servicePort}`;
    serviceReady = starting.then((url) => {
      if (url !== serviceUrl)
        throw new Error(`the notes service listens on ${url}, not ${serviceUrl}`);
    });
  }

  let exported = Promise.resolve();
  if (skipExport && fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('Serving the existing web build in dist/web.');
  } else {
    console.log('Exporting the web build (about 15-30 s) ...');
    exported = exportWeb({
      outputDir: 'dist/web',
      webFrontEndBase: process.env.WEB_FRONT_END_BASE || serviceUrl,
    });
  }
  await Promise.all([serviceReady, exported]);

  const preview = await startPreviewServer({
    port: previewPort,
    host: HOST,
    webRoot: WEB_ROOT,
    serviceBase: serviceUrl,
  });
  closePreview = preview.close;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log('');
  console.log(`  Preview ready after ${seconds} s. Open ${preview.url} in your browser.`);
  console.log(`  (notes service: ${serviceUrl}; press Ctrl-C to stop)`);
  console.log('');
}

let closePreview = async () => {};
let stopping = false;

/** @param {number} code */
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([closePreview(), stopAll()]);
  process.exit(code);
}

process.on('SIGINT', () => shutdown(130));
process.on('SIGTERM', () => shutdown(143));

main().catch((error) => {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  shutdown(1);
});
