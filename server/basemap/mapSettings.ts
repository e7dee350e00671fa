import type { ConsoleConfig } from '../../contract/consoleLive';
import { archiveProblem } from './archive';
import { BASEMAP_PATH } from './style';

/**
 * The keyless public style the console uses when the operator set no map:
 * vector tiles and fonts fetched by each dispatcher's browser from its
 * servers. A basemap file on this server (MAP_BASEMAP_FILE) avoids that.
 */
export const PUBLIC_STYLE: Extract<ConsoleConfig['map'], { kind: 'style' }> = {
  kind: 'style',
  styleUrl: 'https://tiles.openfreemap.org/styles/liberty',
  attribution:
    '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/" target="_blank">© OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>',
};

export interface MapSettings {
  map: ConsoleConfig['map'];
  /** The archive the server reads the basemap from; absent when the tiles come from elsewhere. */
  basemapFile?: string;
}

type Env = Record<string, string | undefined>;

/**
 * The map's basemap, first of: the operator's archive on this server
 * (MAP_BASEMAP_FILE), a MapLibre style URL (MAP_STYLE_URL; "none" for no
 * basemap at all, the console's world outline only), an XYZ raster
 * template with its credit (MAP_TILE_URL, MAP_ATTRIBUTION), the public
 * style. Adds a message naming each unusable one to `problems`; a URL that
 * is not https is refused where the pages' allowed origins are read
 * (settings.ts).
 */
export function readMapSettings(env: Env, problems: string[]): MapSettings {
  const present = (name: string) => (env[name] === '' ? undefined : env[name]);
  const file = present('MAP_BASEMAP_FILE');
  if (file !== undefined) {
    const problem = archiveProblem(file);
    if (problem === null) {
      return {
        map: { kind: 'archive', styleUrl: `${BASEMAP_PATH}/style.json` },
        basemapFile: file,
      };
    }
    problems.push(problem);
  }
  const styleUrl = present('MAP_STYLE_URL');
  const tileUrl = present('MAP_TILE_URL');
  const attribution = present('MAP_ATTRIBUTION');
  // With both set, the style wins: it names its own sources (and their credits).
  if (styleUrl === 'none') return { map: { kind: 'none' } };
  if (styleUrl !== undefined) {
    return { map: isHttpsUrl(styleUrl) ? { kind: 'style', styleUrl } : { kind: 'none' } };
  }
  if (tileUrl !== undefined) {
    if (!isHttpsUrl(tileUrl)) return { map: { kind: 'none' } };
    if (!['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p))) {
      problems.push('MAP_TILE_URL must have {z}, {x} and {y} in it');
    } else if (attribution === undefined || attribution.length > 500) {
      // Tile providers require their credit on the map.
      problems.push('MAP_ATTRIBUTION must be set (at most 500 characters) with MAP_TILE_URL');
    } else return { map: { kind: 'tiles', tileUrl, attribution } };
    return { map: { kind: 'none' } };
  }
  return { map: PUBLIC_STYLE };
}

/** The origins the console's pages fetch the map from, for the page policy's connect-src. */
export function mapOrigins(map: ConsoleConfig['map']): string[] {
  const url = map.kind === 'style' ? map.styleUrl : map.kind === 'tiles' ? map.tileUrl : null;
  if (url === null) return [];
  try {
    return [new URL(url.replace(/[{}]/g, '')).origin];
  } catch {
    return [];
  }
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The start-up line naming the live map's basemap, and who fetches it from where. */
export function basemapLine(settings: MapSettings): string {
  const { map } = settings;
  if (map.kind === 'archive')
    return `Live map basemap: ${settings.basemapFile}, served by this backend`;
  if (map.kind === 'none')
    return 'Live map basemap: none (MAP_STYLE_URL=none), the world outline only';
  const origin = mapOrigins(map)[0] ?? '';
  const whose =
    map.kind === 'style' && map.styleUrl === PUBLIC_STYLE.styleUrl
      ? 'the public style'
      : map.kind === 'style'
        ? 'MAP_STYLE_URL'
        : 'MAP_TILE_URL';
  return `Live map basemap: ${whose}, fetched by the dispatchers' browsers from ${origin} (MAP_BASEMAP_FILE serves one from this backend)`;
}
