// The notes service's memory under slow clients, and how long they are kept.
//
//   npx tsx bench/slow-clients.ts        (from the repository root; takes about two minutes)
//
// The service runs as its own process with its default settings (10 s for headers, 60 s for
// a request, 64 MiB of bodies in memory). 150 clients send half their headers and stop; 150
// signed-in clients send all but the last 100 KiB of a 3.9 MiB body and stop. The service's
// resident memory is sampled every 100 ms: printed before, at its peak, and once every slow
// client has been dropped, with the time that took. A second wave shows whether the memory of
// the first is used again. BENCH_SOCKETS sets the count of each kind (default 150),
// BENCH_WAVES the waves (default 2); BENCH_SERVICE_ARGS adds settings of the service.
import net from 'node:net';
import { account, startServiceProcess } from './serviceProcess.ts';

const sockets = Number(process.env.BENCH_SOCKETS ?? 150);
const waves = Number(process.env.BENCH_WAVES ?? 2);
const BODY = Math.floor(3.9 * 1024 * 1024);
const BOUNDARY = 'slowBoundary';

function open(port: number, bytes: Buffer[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => resolve());
    for (const chunk of bytes) socket.write(chunk);
  });
}

async function main(): Promise<void> {
  const service = await startServiceProcess(
    (process.env.BENCH_SERVICE_ARGS ?? '').split(' ').filter(Boolean),
  );
  try {
    const cookie = await account(service.base, 'slow', 'slow password');
    const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="name"\r\n\r\n`;
    const head =
      `POST /AddProjects/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${BODY}\r\n\r\n`;
    const nearlyAll = Buffer.concat([
      Buffer.from(partHead),
      Buffer.alloc(BODY - partHead.length - 100 * 1024, 'a'),
    ]);
    await new Promise((r) => setTimeout(r, 500));
    const before = service.rssMB();
    console.log(
      `slow clients: ${sockets} with half their headers, ${sockets} with ${(BODY / 1048576).toFixed(1)} MiB bodies ` +
        `but the last 100 KiB, ${waves} waves, node ${process.version}`,
    );
    console.log(`  service RSS before: ${before.toFixed(0)} MB`);
    for (let wave = 1; wave <= waves; wave++) {
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, service.rssMB())), 100);
      const started = performance.now();
      const halfHeaders = Array.from({ length: sockets }, () =>
        open(service.port, [Buffer.from('POST /Login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-')]),
      );
      const nearlyDone = Array.from({ length: sockets }, () =>
        open(service.port, [Buffer.from(head), nearlyAll]),
      );
      const since = () => ((performance.now() - started) / 1000).toFixed(1);
      const [h, b] = await Promise.all([
        Promise.all(halfHeaders).then(since),
        Promise.all(nearlyDone).then(since),
      ]);
      clearInterval(sampler);
      // Freed buffers go back to the process once the collector has run.
      await new Promise((r) => setTimeout(r, 5000));
      console.log(
        `  wave ${wave}: peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB over the start), ` +
          `${service.rssMB().toFixed(0)} MB once dropped; half headers dropped after ${h} s, bodies after ${b} s`,
      );
    }
  } finally {
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
