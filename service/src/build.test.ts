// The built service: `node build.mjs` bundles it with its pages, and plain `node` runs the
// result with nothing but the packages the service declares as its dependencies.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import { post, signUp } from './test/harness.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The declared dependencies are the yardstick twice: for what the running bundle imports, and for
 * the package.json that the build writes.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

// Inside service/, so that the bundle finds the installed packages as dist/ does.
fs.mkdirSync(path.join(serviceDir, '.tmp'), { recursive: true });
const out = fs.mkdtempSync(path.join(serviceDir, '.tmp', 'build-'));
/**
 * Holds the database, the import hook and its log, apart from the bundle, so the hook's check on
 * the importing file's path matches bundled code only.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-built-'));
const importLog = path.join(dataDir, 'imports.txt');

// Records every package that the built code itself imports (not what packages import).
const hooks = `
import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const parent = context.parentURL ?? '';
  if (parent.startsWith(${JSON.stringify(`file://${out}/`)}) && !/^(node:|[./]|file:)/.test(specifier)) {
    appendFileSync(${JSON.stringify(importLog)}, specifier + '\\n');
  }
  return next(specifier, context);
}`;

// Builds once for the three tests, which all read the same output folder. A build that exits with
// an error makes execFileSync throw, so the tests do not go on with half a bundle.
before(() => {
  execFileSync(process.execPath, ['build.mjs', '--out', out], { cwd: serviceDir, stdio: 'pipe' });
  fs.writeFileSync(path.join(dataDir, 'hooks.mjs'), hooks);
  fs.writeFileSync(
    path.join(dataDir, 'register.mjs'),
    `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${dataDir}/hooks.mjs`)});\n`,
  );
});

after(() => {
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

test('the built service runs on plain node with its declared dependencies only', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      path.join(dataDir, 'register.mjs'),
      path.join(out, 'main.js'),
      '--port',
      '0',
      '--db',
      path.join(dataDir, 'notes.db'),
    ],
    // Started from elsewhere, with no npm around it.
    { cwd: os.tmpdir(), env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listens from the start, so the wait in the finally block also ends when the child has died
  // early.
  const exited = once(child, 'exit');
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  try {
    // Settles on whichever comes first, the listening line or the exit. The exit after SIGTERM
    // calls reject too, but by then the promise is resolved and the call does nothing.
    const base = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        stdout.push(line);
        const match = /^notes service listening on (http:\/\/\S+)$/.exec(line);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
    });
    const page = await fetch(`${base}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/);
    const script = await fetch(`${base}/app.js`);
    assert.equal(script.status, 200);
    const js = await script.text();
    assert.ok(js.length > 1000, 'the bundled page script is served');
    const cookie = await signUp(base, 'built');
    const added = await post(base, 'AddProjects', { name: 'p' }, cookie);
    assert.equal(added.body.state, 'ok');

    // The log has one specifier a line, with repeats and a final newline; the filter drops the
    // empty last piece and the set merges subpaths of one package.
    const imported = new Set(
      fs.readFileSync(importLog, 'utf8').split('\n').filter(Boolean).map(packageOf),
    );
    // Without this, a hook that recorded nothing would leave the loop below with nothing to check,
    // and the test would pass.
    assert.ok(imported.has('fastify'), 'the log saw the service start');
    for (const name of imported) {
      assert.ok(name in manifest.dependencies, `${name} is imported but not a dependency`);
    }
    // Nothing compiles at run time: no esbuild service process, no tsx.
    const children = fs
      .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim();
    // Linux lists the child process ids in that file, separated by spaces, so blank text means
    // there are none.
    assert.equal(children, '', 'the built service starts no helper process');
    assert.deepEqual(stdout, [`notes service listening on ${base}`]);
  } finally {
    // Runs after a failed assertion too. Waiting for the exit keeps the after hook from deleting
    // the database and the bundle under a running process.
    child.kill('SIGTERM');
    await exited;
  }
});

test('the build is a package of its own, depending on what the service runs', () => {
  const built = JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8')) as {
    type: string;
    dependencies: Record<string, string>;
  };
  assert.equal(built.type, 'module');
  assert.deepEqual(
    Object.keys(built.dependencies).sort(),
    Object.keys(manifest.dependencies).sort(),
  );
  // The version must begin with a digit, so "1.2.3" passes while a range such as "^1.2.3" fails.
  for (const version of Object.values(built.dependencies)) assert.match(version, /^\d+\.\d+\.\d+/);
});

test('the build holds the pages beside the service', () => {
  for (const file of ['main.js', 'web/index.html', 'web/app.css', 'web/app.js']) {
    assert.ok(fs.statSync(path.join(out, file)).size > 0, file);
  }
  // Looks for an import from esbuild in either quote style, since a bundle that still needed it
  // would compile pages at run time.
  assert.doesNotMatch(fs.readFileSync(path.join(out, 'main.js'), 'utf8'), /from ["']esbuild["']/);
});
