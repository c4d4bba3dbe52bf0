/** Thrown by a check to say what the service did wrong. */
export class CheckFailed extends Error {}

export function ensure(condition: unknown, why: string): asserts condition {
  if (!condition) throw new CheckFailed(why);
}

export type Outcome = { name: string; passed: boolean; why?: string };

export function outcomeLine(outcome: Outcome): string {
  return outcome.passed ? `PASS ${outcome.name}` : `FAIL ${outcome.name}: ${outcome.why}`;
}

export function summaryLine(outcomes: readonly Outcome[]): string {
  const passed = outcomes.filter((o) => o.passed).length;
  return `${passed} passed, ${outcomes.length - passed} failed`;
}

/** Collects the outcome of every check and hands each line out as soon as it is known. */
export class Report {
  readonly outcomes: Outcome[] = [];

  constructor(private readonly print: (line: string) => void = () => {}) {}

  /** Runs one check; any error inside it is that check's failure, never the end of the run. */
  async check(name: string, body: () => Promise<void>): Promise<boolean> {
    let outcome: Outcome;
    try {
      await body();
      outcome = { name, passed: true };
    } catch (error) {
      outcome = { name, passed: false, why: oneLine(error) };
    }
    this.outcomes.push(outcome);
    this.print(outcomeLine(outcome));
    return outcome.passed;
  }

  note(text: string): void {
    this.print(`# ${text}`);
  }

  get failed(): number {
    return this.outcomes.filter((o) => !o.passed).length;
  }
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Terminal colour codes, as a browser driver puts them into its messages.
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return plain.replace(/\s+/g, ' ').trim() || 'failed without a reason';
}
