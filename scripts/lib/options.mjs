// @ts-check
// Command-line options shared by `npm start` and the preview server.

/**
 * Parses `--name value` / `--name=value` options; unknown ones are an error.
 * @param {string[]} argv
 * @param {string[]} known
 * @returns {Record<string, string> & { help?: true }}
 */
export function parseOptions(argv, known) {
  /** @type {Record<string, string> & { help?: true }} */
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !known.includes(match[1])) throw new Error(`unknown option: ${arg}`);
    const flag = match[1];
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`option --${flag} needs a value`);
    options[flag] = value;
  }
  return options;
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
