import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Derive, ScryptJob } from './hashing/hashPool';

/**
 * Passwords are stored as `scrypt$N$r$p$salt$hash` (salt and hash base64).
 * The cost parameters travel with each hash, so they can be raised later
 * without breaking stored ones. The server hashes on its pool
 * (hashing/hashPool.ts); without one, node's own async scrypt runs.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** 128 * N * r bytes are needed; allow a little more. */
const maxmemFor = (N: number, r: number) => 128 * N * r * 2;

/** node's async scrypt on libuv's pool: for the seed, scripts and tests. */
export const scryptOnLibuv: Derive = ({ password, salt, length, N, r, p, maxmem }: ScryptJob) =>
  new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export async function hashPassword(password: string, derive: Derive = scryptOnLibuv) {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive({
    password: password.normalize('NFC'),
    salt,
    ...COST,
    maxmem: maxmemFor(COST.N, COST.r),
    length: KEY_LENGTH,
  });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** Constant-time check of a password against a stored hash; false for a malformed hash. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = scryptOnLibuv,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0)
    return false;
  const key = await derive({
    password: password.normalize('NFC'),
    salt,
    N,
    r,
    p,
    maxmem: maxmemFor(N, r),
    length: expected.length,
  });
  return timingSafeEqual(key, expected);
}

/** A hash no password matches, compared against for unknown cell numbers so they take as long. */
let decoyHash: Promise<string> | null = null;
export function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return decoyHash;
}

/** A password for a seeded or dispatcher-created driver: 12 characters, easy to type. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(12);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}
