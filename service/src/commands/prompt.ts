import readline from 'node:readline';
import { CommandError } from './location.ts';

/** All of standard input, when it is not a terminal: a password piped in by a script. */
async function readAll(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text.replace(/\r?\n$/, '');
}

/** A line typed at the terminal without showing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
    const output = rl as unknown as { _writeToOutput: (s: string) => void };
    process.stderr.write(question);
    output._writeToOutput = () => {};
    rl.question('', (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
  });
}

export async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readAll();
  const first = await askHidden('new password: ');
  const second = await askHidden('again: ');
  if (first !== second) throw new CommandError('the two passwords differ');
  return first;
}
