// Memory and responsiveness of the preview server while it sends large files compressed.
//
//   npx tsx bench/preview-big-files.ts
//
// A web root holds three 64 MiB text files and a small page. The three are fetched at once
// with `Accept-Encoding: br`, while a small GET is timed every 100 ms. It prints the peak
// resident memory of this process (which runs the preview) above its start, the slowest
// small GET during the transfer, and what the preview keeps compressed afterwards. Memory
// is sampled from before the files are written (one 64 MiB buffer of the bench's own stays).
// BENCH_FILE_MIB (default 64) changes the size of the large files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPreviewServer } from '../scripts/preview-server.mjs';

const MIB = 1024 * 1024;
const fileMib = Number(process.env.BENCH_FILE_MIB ?? 64);

async function main(): Promise<void> {
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-bench-'));
  const line = 'const value = "a line of a large generated bundle";\n';
  const big = Buffer.from(line.repeat(Math.ceil((fileMib * MIB) / line.length)));
  for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(root, `big${i}.js`), big);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  const preview = await startPreviewServer({
    port: 0,
    webRoot: root,
    serviceBase: 'http://127.0.0.1:9',
  });
  try {
    // The preview makes its compressed copies in the background from the start, as it would
    // while a developer opens the page.
    let transferring = true;
    let slowest = 0;
    const prober = (async () => {
      while (transferring) {
        const started = performance.now();
        await (await fetch(`${preview.url}/index.html`)).text();
        slowest = Math.max(slowest, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const started = performance.now();
    const sizes = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const response = await fetch(`${preview.url}/big${i}.js`, {
          headers: { 'accept-encoding': 'br' },
        });
        let bytes = 0;
        // Read as it arrives (fetch decodes it), never held whole.
        for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
        return bytes;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    transferring = false;
    await prober;
    await preview.precompressed;
    clearInterval(sampler);
    const endRss = process.memoryUsage().rss;
    console.log(`preview, 3 x ${fileMib} MiB sent br-compressed at once, node ${process.version}`);
    console.log(
      `  transfer: ${seconds.toFixed(1)} s, ${(sizes[0] / MIB).toFixed(0)} MiB each once decoded`,
    );
    console.log(
      `  memory above start: peak ${((peakRss - startRss) / MIB).toFixed(0)} MiB, ` +
        `after ${((endRss - startRss) / MIB).toFixed(0)} MiB`,
    );
    console.log(`  slowest small GET meanwhile: ${slowest.toFixed(0)} ms`);
    const kept = (preview as { compressedBytes?: () => number }).compressedBytes?.();
    console.log(
      `  compressed copies kept: ${kept === undefined ? 'n/a' : `${(kept / MIB).toFixed(1)} MiB`}`,
    );
  } finally {
    await preview.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
