// How many passwords one address gets checked when it tries one password on many names.
//
//   npx tsx bench/password-spray.ts         (from the repository root)
//
// The service runs as its own process with its default limits. 300 sign-ins, each for another
// user name (one of them registered), all with the same password, arrive at once from one
// address. It prints how many passwords the service checked (its log names every wrong one),
// and whether that address can still sign in with a right password afterwards.
import { action, startServiceProcess } from './serviceProcess.ts';

const NAMES = 300;

async function main(): Promise<void> {
  const service = await startServiceProcess();
  try {
    const password = 'the right password';
    await action(service.base, 'Resign', { user: 'real', password, email: 'r@example.com' });
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: NAMES }, (_, i) =>
        action(service.base, 'Login', {
          user: i === 150 ? 'real' : `name ${i}`,
          password: 'Summer2026!',
        }),
      ),
    );
    const ms = performance.now() - started;
    // The log line of a request comes just after its reply.
    await new Promise((r) => setTimeout(r, 200));
    const checked = service.logs.filter((l) => l.refused === 'wrong user name or password').length;
    const after = await action(service.base, 'Login', { user: 'real', password });
    console.log(
      `password spray: ${NAMES} names, one password, one address, node ${process.version}`,
    );
    console.log(
      `  ${checked} passwords checked, ${replies.filter((r) => r.state === 'err').length} refused, ` +
        `${ms.toFixed(0)} ms; the right password afterwards: ${after.cookie ? 'accepted' : 'refused'}`,
    );
  } finally {
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
