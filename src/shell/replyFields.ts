/**
 * Readers for the fields of a backend reply. The backend is outside the app,
 * so every field is checked: a field of an unusable kind throws
 * `UnreadableReply`, which the request layer turns into the failure path.
 */
export class UnreadableReply extends Error {
  constructor(field: string) {
    super(`Reply field "${field}" has an unusable kind`);
    this.name = 'UnreadableReply';
  }
}

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An identifier: opaque text. Numbers are taken as their decimal text. */
export function readId(reply: Json, field: string): string | null {
  const value = reply[field];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new UnreadableReply(field);
}

/** A text to show; numbers and flags are shown as written. */
export function readText(reply: Json, field: string): string | null {
  const value = reply[field];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new UnreadableReply(field);
}

/** Like `readText`, but a field of an unusable kind counts as null. */
export function readTextLenient(reply: Json, field: string): string | null {
  try {
    return readText(reply, field);
  } catch {
    return null;
  }
}

/** Like `readId`, but a field of an unusable kind counts as null. */
export function readIdLenient(reply: Json, field: string): string | null {
  try {
    return readId(reply, field);
  } catch {
    return null;
  }
}

/** A number, also from numeric text; anything else counts as null. */
export function readNumberLenient(reply: Json, field: string): number | null {
  const value = reply[field];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}
