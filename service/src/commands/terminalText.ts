// Texts that users chose (names, e-mails) reach the operator's terminal through the commands.
// A line break there would forge a line of the listing, and an escape sequence would drive
// the terminal itself; so such characters are written as escapes, and the backslash doubles
// so that an escape can never be forged in turn.

// C0 and C1 controls, DEL, the line and paragraph separators, and the marks that reorder
// text on screen (bidirectional embeddings, overrides and isolates).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escape(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return named[char] ?? (code <= 0xff ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`);
}

function hex(code: number, digits: number): string {
  return code.toString(16).padStart(digits, '0');
}

/** The text as one safe line of a terminal: printable characters as they are. */
export function terminalText(text: string): string {
  return text.replace(UNSAFE, escape);
}
