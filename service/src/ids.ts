import { randomBytes } from 'node:crypto';

/** 128 random bits as base64url: 22 characters of [A-Za-z0-9_-], safe in any address. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

const idShape = /^[A-Za-z0-9_-]{22}$/;

/** Texts that cannot be an id are refused before they reach a query. */
export function isId(value: string): boolean {
  return idShape.test(value);
}
