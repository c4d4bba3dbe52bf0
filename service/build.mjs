// Builds the service ahead of time into dist/: dist/main.js (the service and its command
// line, with the wire contract inlined; the npm packages it runs stay outside, as installed)
// and dist/web/ (the pages, bundled). Started with plain `node dist/main.js`.
//
//   node build.mjs              build
//   node build.mjs --if-stale   build only when a source is newer than dist/ (npm start)
//   node build.mjs --out DIR    build into DIR instead (inside service/, where its packages
//                               resolve; the tests build there)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePages } from './web/pages.mjs';

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const outAt = process.argv.indexOf('--out');
const dist = outAt >= 0 ? path.resolve(process.argv[outAt + 1]) : path.join(serviceDir, 'dist');
const builtMain = path.join(dist, 'main.js');
const sources = [
  path.join(serviceDir, 'src'),
  path.join(serviceDir, 'web'),
  path.join(serviceDir, '..', 'protocol'),
  path.join(serviceDir, 'package.json'),
  fileURLToPath(import.meta.url),
];

/** The newest change time under a file or folder, node_modules left out. */
function newest(place) {
  const stat = fs.statSync(place, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(place)) {
    if (entry === 'node_modules') continue;
    latest = Math.max(latest, newest(path.join(place, entry)));
  }
  return latest;
}

function isStale() {
  const built = fs.statSync(builtMain, { throwIfNoEntry: false });
  return !built || sources.some((source) => newest(source) > built.mtimeMs);
}

/**
 * dist/ is a package of its own: what the service runs, at the versions it was built and
 * tested with, so that a copy of dist/ and `npm install --omit=dev` in it make a whole
 * install of the service and nothing else.
 */
function runtimeManifest(manifest) {
  const dependencies = {};
  for (const name of Object.keys(manifest.dependencies)) {
    // Where node finds it from the service: its own node_modules, else the workspace root's.
    const installed = [serviceDir, path.dirname(serviceDir)]
      .map((dir) => path.join(dir, 'node_modules', name, 'package.json'))
      .find((file) => fs.existsSync(file));
    if (!installed) throw new Error(`${name} is not installed: run npm ci first`);
    dependencies[name] = JSON.parse(fs.readFileSync(installed, 'utf8')).version;
  }
  return {
    name: manifest.name,
    version: manifest.version,
    private: true,
    type: 'module',
    main: 'main.js',
    // The argon2 and SQLite bindings are built or fetched for the machine at install.
    allowScripts: { 'better-sqlite3': true },
    dependencies,
  };
}

async function build() {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error(
      'the service is not built and esbuild is not installed here: build it where the ' +
        'development packages are (npm ci, then npm run -w service build)',
    );
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8'));
  const staging = `${dist}.partial`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(path.join(staging, 'web'), { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(serviceDir, 'src', 'main.ts')],
    outfile: path.join(staging, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // What the service runs is installed beside it; only its own code is bundled.
    // esbuild itself is reached only from the sources' own page bundling, never when built.
    external: [...Object.keys(manifest.dependencies), 'esbuild'],
    // Tells the pages' module that the bundled pages lie beside it.
    define: { NOTES_PREBUILT_PAGES: 'true' },
    sourcemap: 'linked',
    logLevel: 'warning',
    // Bundled CommonJS packages (none today) would need require in an ES module.
    banner: {
      js: "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);",
    },
  });
  await writePages(esbuild, path.join(staging, 'web'));
  fs.writeFileSync(
    path.join(staging, 'package.json'),
    `${JSON.stringify(runtimeManifest(manifest), null, 2)}\n`,
  );
  fs.rmSync(dist, { recursive: true, force: true });
  fs.renameSync(staging, dist);
}

const ifStale = process.argv.includes('--if-stale');
if (!ifStale || isStale()) {
  build().then(
    () => process.stderr.write(`built the service into ${path.relative(process.cwd(), dist)}\n`),
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
