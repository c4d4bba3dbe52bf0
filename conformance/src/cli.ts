// notes-conformance --base URL [--front-end URL [--browser CHROMIUM]]: checks a notes service from outside, over HTTP.
import { parseArgs } from 'node:util';
import { summaryLine } from './report.ts';
import { runConformance } from './run.ts';

const usage = 'usage: notes-conformance --base URL [--front-end URL [--browser CHROMIUM]]';

function addressOption(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${flag} ${JSON.stringify(value)} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${flag} must be an http or https address`);
  }
  return value;
}

async function main(argv: string[]): Promise<number> {
  let base: string | undefined;
  let frontEnd: string | undefined;
  let browser: string | undefined;
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        base: { type: 'string' },
        'front-end': { type: 'string' },
        browser: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
    if (values.help) {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    base = addressOption(values.base, '--base');
    frontEnd = addressOption(values['front-end'], '--front-end');
    if (!base) throw new Error('--base is required');
    browser = values.browser;
    if (browser !== undefined && !frontEnd) throw new Error('--browser needs --front-end');
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${usage}\n`);
    return 2;
  }
  const outcomes = await runConformance({
    base,
    frontEnd,
    browser,
    print: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`${summaryLine(outcomes)}\n`);
  return outcomes.every((o) => o.passed) ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  },
);
