/**
 * The place book on the console's API, written once for the server and the
 * console: named points with a radius (geofences) that loads are planned
 * from and whose entries and exits the write path records. Paths are
 * relative to `CONSOLE_API` (contract/console.ts). Rules in the language of
 * `./fields.ts`.
 */

import { checkBody, no, ok, type FieldErrors, type Rule, type ValueOf } from './fields';
import { rules } from './console';

export type PlaceKind = 'depot' | 'clientSite' | 'fuel' | 'restStop' | 'borderPost';
export const PLACE_KINDS: readonly PlaceKind[] = [
  'depot',
  'clientSite',
  'fuel',
  'restStop',
  'borderPost',
];
/** What each kind is called on screen. */
export const PLACE_KIND_LABELS: Record<PlaceKind, string> = {
  depot: 'Depot',
  clientSite: 'Client site',
  fuel: 'Fuel',
  restStop: 'Rest stop',
  borderPost: 'Border post',
};

export const PLACE_RADIUS_MIN_M = 50;
export const PLACE_RADIUS_MAX_M = 5000;
export const PLACE_RADIUS_DEFAULT_M = 300;

export const placeRoutes = {
  /** GET `Page<PlaceView>`: `?q=` (name, client, company), `?recent=true` (recently used first); POST `PlaceInput`. */
  places: '/places',
  /** GET `PlaceView`; PUT `PlaceInput`. */
  place: '/places/:placeId',
  /** GET `GeocodeReply`: `?q=`, when the server has a geocoder (404 otherwise). */
  geocode: '/places/geocode',
} as const;

export interface PlaceView {
  placeId: string;
  name: string;
  kind: PlaceKind;
  companyId: string | null;
  companyName: string | null;
  clientName: string | null;
  latitude: number;
  longitude: number;
  radiusM: number;
  createdAt: string;
  /** When a load was last planned from it; null: never. */
  usedAt: string | null;
}

/** A load's pickup or drop-off as the place it was taken from. */
export interface PlaceRef {
  placeId: string;
  name: string;
}

/** One search result of the geocoder, as the server passes it on. */
export interface GeocodeHit {
  label: string;
  latitude: number;
  longitude: number;
}
export interface GeocodeReply {
  hits: GeocodeHit[];
}

/** An entry into or an exit from a place, as a load's timeline and the live feed show it. */
export interface PlaceCrossing {
  placeId: string;
  placeName: string;
  change: 'enter' | 'leave';
  at: string;
  latitude: number;
  longitude: number;
}

const radiusRule: Rule<number> = (value, name) => {
  if (value === undefined || value === null || value === '') return no(`${name} is required`);
  if (typeof value !== 'number' || !Number.isFinite(value)) return no(`${name} must be a number`);
  if (!Number.isInteger(value)) return no(`${name} must be whole metres`);
  if (value < PLACE_RADIUS_MIN_M || value > PLACE_RADIUS_MAX_M) {
    return no(`${name} must be from ${PLACE_RADIUS_MIN_M} to ${PLACE_RADIUS_MAX_M} metres`);
  }
  return ok(value);
};

/** The body of a place's create or edit, field by field. */
export const placeInput = rules.labelled(
  {
    name: 'Name',
    kind: 'Kind',
    companyId: 'Company',
    clientName: 'Client',
    latitude: 'Latitude',
    longitude: 'Longitude',
    radiusM: 'Radius',
  },
  {
    name: rules.text({ max: 100, required: true, noMarkup: true }),
    kind: rules.oneOf(PLACE_KINDS),
    companyId: rules.id(false, 'company'),
    clientName: rules.text({ max: 200, noMarkup: true }),
    latitude: rules.latitude,
    longitude: rules.longitude,
    radiusM: radiusRule,
  },
);
export type PlaceInput = ValueOf<typeof placeInput>;

/**
 * A place's body checked field by field, then as a whole: a client site
 * names its client.
 */
export function checkPlace(body: unknown) {
  const checked = checkBody(placeInput, body);
  if (!checked.ok) return checked;
  if (checked.value.kind === 'clientSite' && checked.value.clientName === null) {
    const errors: FieldErrors = { clientName: 'Client is required for a client site' };
    return { ok: false as const, field: 'clientName', message: errors.clientName!, errors };
  }
  return checked;
}

const NUMBER = '([+-]?\\d{1,3}(?:[.,]\\d+)?)';
/** "lat, long" with a comma, semicolon, spaces or a slash between, in decimal degrees. */
const DECIMAL_PAIR = new RegExp(`^${NUMBER}\\s*(?:[,;/]\\s*|\\s+)${NUMBER}$`);
/** One degrees value with an optional hemisphere letter before or after. */
const HEMISPHERE = /^([NSEW])?\s*(\d{1,3}(?:\.\d+)?)\s*°?\s*([NSEW])?$/i;

/**
 * Reads a typed or pasted "latitude, longitude" ("-33.9249, 18.4241",
 * "-33.9249 18.4241", "33.9249° S, 18.4241° E", "(-33.9249,18.4241)"): the
 * point, or a message in the user's words. A decimal comma is taken only
 * where the two numbers are split by something else ("-33,9249; 18,4241").
 */
export function parseLatLong(
  text: string,
): { ok: true; latitude: number; longitude: number } | { ok: false; message: string } {
  const cleaned = text
    .trim()
    .replace(/^\(|\)$/g, '')
    .trim();
  if (cleaned === '') return { ok: false, message: 'Type or paste a latitude and longitude' };
  const pair = readDecimalPair(cleaned) ?? readHemispherePair(cleaned);
  if (pair === null) {
    return { ok: false, message: 'Write it as latitude, longitude, e.g. -33.9249, 18.4241' };
  }
  const [latitude, longitude] = pair;
  if (Math.abs(latitude) > 90) return { ok: false, message: 'The latitude must be within ±90' };
  if (Math.abs(longitude) > 180) return { ok: false, message: 'The longitude must be within ±180' };
  return { ok: true, latitude, longitude };
}

function readDecimalPair(text: string): [number, number] | null {
  // "a,b" with decimal points: the comma splits. Otherwise a comma is a decimal sign.
  const splitByComma = /^[+-]?\d+(?:\.\d+)?\s*,\s*[+-]?\d+(?:\.\d+)?$/.test(text);
  const match = DECIMAL_PAIR.exec(text);
  if (match === null) return null;
  const [, a, b] = match;
  if (splitByComma && (a!.includes(',') || b!.includes(','))) return null;
  const read = (n: string) => Number(n.replace(',', '.'));
  return [read(a!), read(b!)];
}

function readHemispherePair(text: string): [number, number] | null {
  // Split at a comma or semicolon; else before a leading letter ("S 33.9 E 18.4")
  // or after a trailing one ("33.9S 18.4E").
  const bySign = /[,;]/.test(text)
    ? /\s*[,;]\s*/
    : /^[NSEW]/i.test(text)
      ? /\s+(?=[NSEW])/i
      : /(?<=[NSEW°])\s+/i;
  const parts = text.split(bySign).filter(Boolean);
  if (parts.length !== 2) return null;
  const values = parts.map((part) => {
    const m = HEMISPHERE.exec(part);
    if (m === null || (m[1] && m[3])) return null;
    const letter = (m[1] ?? m[3] ?? '').toUpperCase();
    const sign = letter === 'S' || letter === 'W' ? -1 : 1;
    return {
      value: sign * Number(m[2]),
      axis: letter === '' ? '' : 'NS'.includes(letter) ? 'lat' : 'lon',
    };
  });
  const [first, second] = values;
  if (!first || !second) return null;
  if (first.axis === 'lon' && second.axis !== 'lon') return [second.value, first.value];
  if (first.axis === second.axis && first.axis !== '') return null;
  return [first.value, second.value];
}
