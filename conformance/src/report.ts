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

/** Where outcomes and notes go as soon as they are known: the human lines, TAP, JSON lines. */
export type Output = {
  outcome(outcome: Outcome): void;
  note(text: string): void;
};

/** The human lines, `PASS name`, `FAIL name: why` and `# note`, handed to `print`. */
export function lineOutput(print: (line: string) => void = () => {}): Output {
  return {
    outcome: (outcome) => print(outcomeLine(outcome)),
    note: (text) => print(`# ${text}`),
  };
}

export type CheckOptions = {
  /**
   * Later checks need what this one makes (users, records, a browser). It runs even when a
   * selection leaves it out; it is then reported only if it fails.
   */
  needed?: boolean;
};

/** Collects the outcome of every check and hands each one out as soon as it is known. */
export class Report {
  readonly outcomes: Outcome[] = [];

  /**
   * @param output where outcomes go
   * @param only runs just the checks whose names match it, besides the ones they need
   */
  constructor(
    private readonly output: Output = lineOutput(),
    private readonly only?: RegExp,
  ) {}

  selects(name: string): boolean {
    return !this.only || this.only.test(name);
  }

  /**
   * Runs one check; any error inside it is that check's failure, never the end of the run. A
   * check left out by the selection does not run and counts as passed for its callers.
   */
  async check(
    name: string,
    body: () => Promise<void>,
    options: CheckOptions = {},
  ): Promise<boolean> {
    const selected = this.selects(name);
    if (!selected && !options.needed) return true;
    let outcome: Outcome;
    try {
      await body();
      outcome = { name, passed: true };
    } catch (error) {
      outcome = { name, passed: false, why: oneLine(error) };
    }
    if (selected || !outcome.passed) {
      this.outcomes.push(outcome);
      this.output.outcome(outcome);
    }
    return outcome.passed;
  }

  note(text: string): void {
    this.output.note(text);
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
