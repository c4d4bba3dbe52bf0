import { lineOutput, summaryLine, type Outcome, type Output } from './report.ts';

// The forms a run can be printed in: the human lines, TAP version 14 for a test harness, and one
// JSON object a line for anything else that reads it.

export const formatNames = ['human', 'tap', 'jsonl'] as const;
export type FormatName = (typeof formatNames)[number];

export type Format = Output & {
  /** Before the first check. */
  start(): void;
  /** After the last check. */
  end(outcomes: readonly Outcome[]): void;
};

type Write = (line: string) => void;

function human(write: Write): Format {
  return {
    ...lineOutput(write),
    start() {},
    end: (outcomes) => write(summaryLine(outcomes)),
  };
}

// In a TAP description `#` starts a directive and `\` escapes; neither may stand bare.
const tapText = (text: string) => text.replace(/[\\#]/g, (c) => `\\${c}`);

function tap(write: Write): Format {
  let count = 0;
  return {
    start: () => write('TAP version 14'),
    outcome(outcome) {
      count += 1;
      if (outcome.passed) {
        write(`ok ${count} - ${tapText(outcome.name)}`);
        return;
      }
      write(`not ok ${count} - ${tapText(outcome.name)}`);
      // A JSON string is a valid YAML scalar, whatever the reason holds.
      write('  ---');
      write(`  message: ${JSON.stringify(outcome.why ?? '')}`);
      write('  ...');
    },
    note: (text) => write(`# ${text.replace(/\n/g, ' ')}`),
    end(outcomes) {
      write(`1..${count}`);
      write(`# ${summaryLine(outcomes)}`);
    },
  };
}

function json(write: Write): Format {
  const line = (value: object) => write(JSON.stringify(value));
  return {
    start() {},
    outcome: (outcome) =>
      line({
        type: 'check',
        name: outcome.name,
        passed: outcome.passed,
        ...(outcome.passed ? {} : { why: outcome.why }),
      }),
    note: (text) => line({ type: 'note', text }),
    end(outcomes) {
      const passed = outcomes.filter((o) => o.passed).length;
      line({ type: 'summary', passed, failed: outcomes.length - passed });
    },
  };
}

export const formats: Record<FormatName, (write: Write) => Format> = { human, tap, jsonl: json };
