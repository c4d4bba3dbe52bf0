// What a form of 300,000 empty parts (about 3 MB) costs the notes service, and its other
// clients meanwhile.
//
//   npx tsx bench/hostile-form.ts        (from the repository root)
//
// The service runs as its own process, started by its command line with its defaults. For a
// form sent without a session and one sent with a valid session, it prints the time from the
// first byte sent until the service's answer arrives (BENCH_ROUNDS rounds, default 20). Then
// a victim client asks for its project list over and over, first alone, then while four
// attackers send such forms back to back (BENCH_SECONDS each, default 3), and its latencies
// are printed. Goal: the form refused in well under 100 ms, the victim unaffected.
import { fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import { account, percentile, startServiceProcess } from './serviceProcess.ts';

const PARTS = 300_000;
const BOUNDARY = 'xx';
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

const form = Buffer.from(`--${BOUNDARY}\r\n\r\n\r\n`.repeat(PARTS) + `--${BOUNDARY}--\r\n`);

/** Sends the whole form on a fresh connection; answers the ms until the reply head came. */
function sendForm(port: number, cookie?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('error', () => {}); // the service may stop reading once it has answered
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\r\n\r\n')) {
        resolve(performance.now() - started);
        socket.destroy();
      }
    });
    socket.once('close', () => {
      if (!text.includes('\r\n\r\n')) reject(new Error('closed without an answer'));
    });
    socket.write(
      `POST /AddProjects/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${form.length}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`,
    );
    socket.write(form);
  });
}

async function victim(base: string, cookie: string, until: number): Promise<number[]> {
  const latencies: number[] = [];
  while (performance.now() < until) {
    const started = performance.now();
    const response = await fetch(`${base}/GetProjects/`, { headers: { cookie } });
    await response.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  return latencies;
}

function summary(values: number[]): string {
  return (
    `median ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
    `max ${Math.max(...values).toFixed(1)} ms (${values.length} requests)`
  );
}

async function main(): Promise<void> {
  const service = await startServiceProcess();
  try {
    const attacker = await account(service.base, 'attacker', 'attacker password');
    const user = await account(service.base, 'victim', 'victim password');
    console.log(
      `hostile form: ${PARTS.toLocaleString('en')} parts, ${(form.length / 1e6).toFixed(1)} MB, node ${process.version}`,
    );
    for (const [what, cookie] of [
      ['without a session', undefined],
      ['with a session', attacker],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) times.push(await sendForm(service.port, cookie));
      console.log(`  refused ${what.padEnd(18)} ${summary(times)}`);
    }

    const alone = await victim(service.base, user, performance.now() + seconds * 1000);
    // The attackers get a process of their own, so that the victim's figures are the service's.
    const attackers = fork(
      fileURLToPath(import.meta.url),
      ['--attack', String(service.port), attacker],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    await new Promise((r) => attackers.once('message', r));
    const meanwhile = await victim(service.base, user, performance.now() + seconds * 1000);
    attackers.send('stop');
    const forms = await new Promise<number>((r) => attackers.once('message', (n) => r(Number(n))));
    console.log(`  another client, alone:          ${summary(alone)}`);
    console.log(`  another client, under attack:   ${summary(meanwhile)}`);
    console.log(`  forms refused meanwhile: ${forms} (${(forms / seconds).toFixed(0)} a second)`);
  } finally {
    await service.stop();
  }
}

/** Four attackers sending forms back to back, half of them with a session, until told to stop. */
async function attack(port: number, cookie: string): Promise<void> {
  let attacking = true;
  process.once('message', () => (attacking = false));
  process.send?.('ready');
  const loops = Array.from({ length: 4 }, async (_, i) => {
    let sent = 0;
    while (attacking) {
      await sendForm(port, i % 2 === 0 ? cookie : undefined);
      sent++;
    }
    return sent;
  });
  const sent = (await Promise.all(loops)).reduce((a, b) => a + b, 0);
  process.send?.(sent, () => process.exit(0));
}

if (process.argv[2] === '--attack') {
  void attack(Number(process.argv[3]), process.argv[4]);
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
