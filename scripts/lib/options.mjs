// @ts-check
// Command-line options shared by `npm start` and the preview server.

import { parseArgs } from 'node:util';

/**
 * Parses `--name value` / `--name=value` options; `--help` / `-h` sets `help`. Unknown options
 * and stray arguments are an error; of an option given twice the last one counts.
 * @param {string[]} argv
 * @param {string[]} known
 * @returns {Record<string, string> & { help?: true }}
 */
export function parseOptions(argv, known) {
  /** @type {Record<string, { type: 'string' | 'boolean', short?: string }>} */
  const options = { help: { type: 'boolean', short: 'h' } };
  for (const name of known) options[name] = { type: 'string' };
  const { values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  const { help, ...given } = values;
  /** @type {Record<string, string> & { help?: true }} */
  const parsed = /** @type {Record<string, string>} */ (given);
  if (help) parsed.help = true;
  return parsed;
}

/**
 * @param {string} text
 * @param {string} name how the option is called in messages
 */
export function parsePort(text, name) {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return port;
}
