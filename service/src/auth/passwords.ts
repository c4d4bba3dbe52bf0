import { hash, verify } from '@node-rs/argon2';

// argon2id at the OWASP minimum: 19 MiB, 2 passes, 1 lane.
const params = {
  // Algorithm.Argon2id; the enum is a const enum, which this build cannot import.
  algorithm: 2,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, params);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/** Spends the time of one verification, so that an unknown user name answers as slowly. */
export async function verifyNothing(password: string): Promise<void> {
  dummy ??= hashPassword('no such user');
  await verifyPassword(await dummy, password);
}
