import { randomBytes } from 'node:crypto';

/**
 * The identifiers that leave the server. The app's wire format carries no
 * session token: a driver's or load's identifier is all a request shows to
 * prove who sends it. So every record that is named on the wire gets 128
 * random bits (base64url, 22 characters) that nobody can count up to; the
 * integer keys stay inside the database.
 */
export function newPublicId(): string {
  return randomBytes(16).toString('base64url');
}

const PUBLIC_ID = /^[A-Za-z0-9_-]{22}$/;

/** A public identifier as given, or null when the value cannot be one (it names no record). */
export function parsePublicId(value: unknown): string | null {
  return typeof value === 'string' && PUBLIC_ID.test(value) ? value : null;
}
