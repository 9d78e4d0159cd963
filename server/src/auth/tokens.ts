import { createHash, randomBytes } from 'node:crypto';

/** A fresh random token: 64 lower-case hex digits (256 bits). */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Tokens are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const TOKEN_RE = /^[0-9a-f]{64}$/;
