// How many passwords a burst of sign-ins gets checked by the notes service.
//
//   npx tsx bench/login-burst.ts         (from the repository root)
//
// The service runs as its own process with its default limits. 200 sign-ins of one user name
// arrive at once from one address, the right password at position 100, the others wrong;
// then the same for a name that does not exist. For each burst it prints how many passwords
// the service checked (its log names every wrong password it found), whether the right one
// got in, and how long the burst took.
import { action, startServiceProcess } from './serviceProcess.ts';

const BURST = 200;
const RIGHT_AT = 100;

async function main(): Promise<void> {
  const service = await startServiceProcess();
  try {
    const password = 'the right password';
    await action(service.base, 'Resign', { user: 'target', password, email: 't@example.com' });
    console.log(`login burst: ${BURST} sign-ins at once, node ${process.version}`);
    for (const user of ['target', 'no such user']) {
      const wrongBefore = wrong(service.logs);
      const started = performance.now();
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          action(service.base, 'Login', {
            user,
            password: i === RIGHT_AT ? password : `guess ${i}`,
          }),
        ),
      );
      const ms = performance.now() - started;
      // The log line of a request comes just after its reply.
      await new Promise((r) => setTimeout(r, 200));
      const checked = wrong(service.logs) - wrongBefore + replies.filter((r) => r.cookie).length;
      console.log(
        `  "${user}": ${checked} passwords checked, right one ${replies[RIGHT_AT].cookie ? 'ACCEPTED' : 'refused'}, ` +
          `${replies.filter((r) => r.state === 'err').length} refused, burst took ${ms.toFixed(0)} ms`,
      );
    }
  } finally {
    await service.stop();
  }
}

function wrong(logs: Record<string, unknown>[]): number {
  return logs.filter((line) => line.refused === 'wrong user name or password').length;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
