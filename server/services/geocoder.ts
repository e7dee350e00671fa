import type { GeocodeHit } from '../../contract/places';
import { hasControlCharacters } from '../../contract/fields';

/** Finds places by a typed name or address. */
export interface Geocoder {
  /** Resolves to the hits, best first; rejects with `GeocoderFailed` when the service fails. */
  search(query: string): Promise<GeocodeHit[]>;
}

export class GeocoderFailed extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'GeocoderFailed';
  }
}

export const GEOCODER_TIMEOUT_MS = 5000;
/** The most hits passed on, and the most bytes of a reply read. */
const MAX_HITS = 8;
const MAX_REPLY_BYTES = 512 * 1024;

/**
 * A Photon- or Nominatim-compatible search at `url` (the operator's
 * `GEOCODER_URL`), asked by the server so that the dispatchers' browsers
 * reach no third party and the query goes out only as a percent-encoded
 * `q`. Either reply is read: Photon's GeoJSON features or Nominatim's list
 * (`format=jsonv2` or `json`, set in the URL). Anything else, a slow
 * answer or a failure is `GeocoderFailed`; hits without usable coordinates
 * are left out.
 */
export function httpGeocoder(
  url: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = GEOCODER_TIMEOUT_MS,
): Geocoder {
  return {
    async search(query) {
      const target = new URL(url);
      target.searchParams.set('q', query);
      target.searchParams.set('limit', String(MAX_HITS));
      let body: unknown;
      try {
        const reply = await fetchImpl(target, {
          headers: { accept: 'application/json', 'user-agent': 'rovanta-console' },
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!reply.ok) throw new GeocoderFailed(`the place search answered ${reply.status}`);
        const text = await readCapped(reply);
        body = JSON.parse(text);
      } catch (error) {
        if (error instanceof GeocoderFailed) throw error;
        throw new GeocoderFailed('the place search did not answer', { cause: error });
      }
      const hits = hitsOf(body);
      if (hits === null) throw new GeocoderFailed('the place search answered something unreadable');
      return hits.slice(0, MAX_HITS);
    },
  };
}

async function readCapped(reply: Response): Promise<string> {
  const reader = reply.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new GeocoderFailed('the place search answered too much');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A label fit to show: text, no control characters, not too long. */
function labelOf(parts: unknown[]): string | null {
  const text = parts
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .map((p) => p.trim())
    .filter((p, i, all) => all.indexOf(p) === i)
    .join(', ');
  if (text === '' || hasControlCharacters(text)) return null;
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

function point(
  latitude: unknown,
  longitude: unknown,
): { latitude: number; longitude: number } | null {
  const lat = typeof latitude === 'string' ? Number(latitude) : latitude;
  const lon = typeof longitude === 'string' ? Number(longitude) : longitude;
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return null;
  }
  return { latitude: lat, longitude: lon };
}

/** The hits of a Photon or Nominatim reply; null when it is neither. */
export function hitsOf(body: unknown): GeocodeHit[] | null {
  const hits: GeocodeHit[] = [];
  if (Array.isArray(body)) {
    for (const item of body) {
      if (!isRecord(item)) continue;
      const at = point(item.lat, item.lon);
      const label = labelOf([item.display_name ?? item.name]);
      if (at && label) hits.push({ label, ...at });
    }
    return hits;
  }
  if (isRecord(body) && Array.isArray(body.features)) {
    for (const feature of body.features) {
      if (!isRecord(feature) || !isRecord(feature.geometry) || !isRecord(feature.properties)) {
        continue;
      }
      const coordinates = feature.geometry.coordinates;
      if (!Array.isArray(coordinates)) continue;
      const at = point(coordinates[1], coordinates[0]);
      const p = feature.properties;
      const label = labelOf([p.name, p.street, p.city, p.state, p.country]);
      if (at && label) hits.push({ label, ...at });
    }
    return hits;
  }
  return null;
}
