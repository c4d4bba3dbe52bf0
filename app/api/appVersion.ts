import { readVersionText } from '../platform/packageInfo';

/** A version text such as "1.0" as one decimal number; "1.10" is 1.1, "1.2.3" is no number. */
export function parseVersionNumber(text: string): number {
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) {
    throw new Error(`the version "${text}" is not one decimal number`);
  }
  return Number(text);
}

/** The app's own version as a number; fails when the build's version text is not one. */
export async function GetAppVersion(): Promise<number> {
  return parseVersionNumber(await readVersionText());
}
