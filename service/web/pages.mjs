// The web pages as the service serves them: the HTML and the style sheet as written, and the
// script bundled from main.ts. Used by the build (written into dist/web/) and, when the
// service runs from its sources, by the service itself (in memory).
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const webDir = path.dirname(fileURLToPath(import.meta.url));

/** The files of the pages, as their names in the built folder. */
export const pageFiles = { html: 'index.html', css: 'app.css', js: 'app.js' };

/** @param {typeof import('esbuild')} esbuild */
export async function bundlePages(esbuild) {
  const [html, css, bundle] = await Promise.all([
    fs.readFile(path.join(webDir, pageFiles.html), 'utf8'),
    fs.readFile(path.join(webDir, pageFiles.css), 'utf8'),
    esbuild.build({
      entryPoints: [path.join(webDir, 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      // Phone web views lag behind desktop browsers.
      target: ['es2019', 'safari12'],
      minify: true,
      logLevel: 'silent',
    }),
  ]);
  return { html, css, js: bundle.outputFiles[0].text };
}

/**
 * Writes the pages into `dir`, under the names of `pageFiles`.
 * @param {typeof import('esbuild')} esbuild
 * @param {string} dir
 */
export async function writePages(esbuild, dir) {
  const pages = await bundlePages(esbuild);
  await Promise.all(
    Object.entries(pageFiles).map(([key, name]) => fs.writeFile(path.join(dir, name), pages[key])),
  );
}
