// notes-conformance --base URL [options]: checks a notes service from outside, over HTTP.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { formatNames, formats, type FormatName } from './formats.ts';
import { defaultHttpSettings, type HttpSettings } from './http.ts';
import { runConformance } from './run.ts';

const usage = `usage: notes-conformance --base URL [--front-end URL [--browser CHROMIUM]]
  [--format human|tap|jsonl] [--only PATTERN] [--timeout SECONDS] [--max-reply-bytes N]
  [--ca FILE | --insecure]`;

class UsageError extends Error {}

function addressOption(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag} ${JSON.stringify(value)} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag} must be an http or https address`);
  }
  return value;
}

function positiveNumber(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!(Number.isFinite(number) && number > 0)) {
    throw new UsageError(`${flag} must be a positive number, not ${JSON.stringify(value)}`);
  }
  return number;
}

type Command = {
  base: string;
  frontEnd?: string;
  browser?: string;
  format: FormatName;
  only?: RegExp;
  http: HttpSettings;
};

function parse(argv: string[]): Command | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        base: { type: 'string' },
        'front-end': { type: 'string' },
        browser: { type: 'string' },
        format: { type: 'string', default: 'human' },
        only: { type: 'string' },
        timeout: { type: 'string' },
        'max-reply-bytes': { type: 'string' },
        ca: { type: 'string' },
        insecure: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return 'help';
  const base = addressOption(values.base, '--base');
  if (!base) throw new UsageError('--base is required');
  const frontEnd = addressOption(values['front-end'], '--front-end');
  if (values.browser !== undefined && !frontEnd)
    throw new UsageError('--browser needs --front-end');
  const format = values.format as FormatName;
  if (!formatNames.includes(format)) {
    throw new UsageError(`--format must be one of ${formatNames.join(', ')}`);
  }
  let only: RegExp | undefined;
  if (values.only !== undefined) {
    try {
      only = new RegExp(values.only);
    } catch (error) {
      throw new UsageError(`--only: ${(error as Error).message}`);
    }
  }
  if (values.ca !== undefined && values.insecure) {
    throw new UsageError('--ca and --insecure exclude each other');
  }
  let ca: string | undefined;
  if (values.ca !== undefined) {
    try {
      ca = fs.readFileSync(values.ca, 'utf8');
    } catch (error) {
      throw new UsageError(
        `--ca: cannot read ${values.ca} (${(error as NodeJS.ErrnoException).code})`,
      );
    }
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
      throw new UsageError(`--ca: ${values.ca} holds no PEM certificate`);
    }
  }
  const timeout = positiveNumber(values.timeout, '--timeout');
  const maxReply = positiveNumber(values['max-reply-bytes'], '--max-reply-bytes');
  return {
    base,
    frontEnd,
    browser: values.browser,
    format,
    only,
    http: {
      timeoutMs: timeout === undefined ? defaultHttpSettings.timeoutMs : timeout * 1000,
      maxReplyBytes:
        maxReply === undefined ? defaultHttpSettings.maxReplyBytes : Math.floor(maxReply),
      ca,
      insecure: values.insecure,
    },
  };
}

async function main(argv: string[]): Promise<number> {
  let command: Command | 'help';
  try {
    command = parse(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${usage}\n`);
    return 2;
  }
  if (command === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const format = formats[command.format]((line) => process.stdout.write(`${line}\n`));
  format.start();
  const outcomes = await runConformance({
    base: command.base,
    frontEnd: command.frontEnd,
    browser: command.browser,
    output: format,
    only: command.only,
    http: command.http,
  });
  format.end(outcomes);
  if (command.only && outcomes.length === 0) {
    process.stderr.write(`no check's name matches ${command.only}\n`);
    return 2;
  }
  return outcomes.every((o) => o.passed) ? 0 : 1;
}

// Whatever a service does, the run ends with a line, never with a stack trace.
function lastWord(error: unknown): void {
  process.stderr.write(`notes-conformance: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}
process.on('uncaughtException', lastWord);
// A reader that stopped reading (`| head`) ends the run without a word.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 1);
  else lastWord(error);
});
process.on('unhandledRejection', lastWord);

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
}, lastWord);
