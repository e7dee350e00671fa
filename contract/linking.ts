/**
 * How an entity key typed by a driver is matched, and what the hiring desk
 * answers when accepting would move a driver from one company to another.
 * Plain TypeScript with no imports, shared by the backend and the console.
 */

/** Spaces (any white space) and dashes (the hyphen and the dashes phone keyboards put in its place). */
const KEY_SEPARATORS = /[\s\-\u2010-\u2015\u2212]/g;

/**
 * An entity key as it is compared: upper-cased, with spaces and dashes
 * taken out, so "k7qm 3xpa-9rtb wh4c" finds the company of K7QM-3XPA-9RTB-WH4C.
 */
export function normaliseEntityKey(key: string): string {
  return key.toUpperCase().replace(KEY_SEPARATORS, '');
}

/** The driver's link a hiring-desk Accept would replace. */
export interface CurrentLink {
  companyId: string;
  companyName: string;
  /** When the driver was linked to it (ISO), or null when that is not known (linked before it was kept). */
  since: string | null;
  /** `since` as a day in the business time zone, e.g. "12 May"; null with `since`. */
  sinceDay: string | null;
}

/**
 * The 409 of an Accept for a driver linked to another company: asked again
 * with `confirmMove: true`, the driver is moved.
 */
export interface LinkConflictBody {
  error: string;
  field: 'confirmMove';
  currentLink: CurrentLink;
}

/** The question the console asks before moving a driver, in the dispatcher's words. */
export function moveQuestion(current: CurrentLink, toCompanyName: string): string {
  const since = current.sinceDay === null ? '' : ` since ${current.sinceDay}`;
  return `Linked to ${current.companyName}${since}. Move to ${toCompanyName}?`;
}

/** Reads a refusal's body as a link conflict; null when it is not one (or is malformed). */
export function linkConflictOf(body: unknown): CurrentLink | null {
  if (typeof body !== 'object' || body === null) return null;
  const current = (body as { currentLink?: unknown }).currentLink;
  if (typeof current !== 'object' || current === null) return null;
  const c = current as Record<string, unknown>;
  const textOrNull = (v: unknown) => typeof v === 'string' || v === null;
  if (typeof c.companyId !== 'string' || typeof c.companyName !== 'string') return null;
  if (!textOrNull(c.since) || !textOrNull(c.sinceDay)) return null;
  return {
    companyId: c.companyId,
    companyName: c.companyName,
    since: c.since as string | null,
    sinceDay: c.sinceDay as string | null,
  };
}
