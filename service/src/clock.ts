/** The service's idea of now, in milliseconds; tests pass their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The `date` text of the records: "2026-12-19 20:41", in the server's local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}
