import { layers, namedFlavor } from '@protomaps/basemaps';
import type { ArchiveInfo } from './archive';

/** Where the basemap's files are served, behind the console's session. */
export const BASEMAP_PATH = '/console/basemap';

type Layer = ReturnType<typeof layers>[number];

/**
 * Drops what needs a sprite sheet: the style ships none, so icons (place dots,
 * road shields, one-way arrows) are left out and their labels stay.
 */
function withoutIcons(layer: Layer): Layer | null {
  const layout = (layer as { layout?: Record<string, unknown> }).layout;
  if (!layout || !('icon-image' in layout)) return layer;
  if (!('text-field' in layout)) return null;
  const kept = Object.fromEntries(Object.entries(layout).filter(([k]) => !k.startsWith('icon-')));
  return { ...layer, layout: kept } as Layer;
}

/**
 * The MapLibre style of the self-hosted basemap: the Protomaps basemap
 * schema's layers (the schema of the archives an operator downloads) over
 * this server's tiles and glyphs. Addresses are relative to the console's
 * origin; the console makes them whole before handing the style to the map.
 */
export function basemapStyle(info: ArchiveInfo): Record<string, unknown> {
  return {
    version: 8,
    name: 'Self-hosted basemap',
    glyphs: `${BASEMAP_PATH}/glyphs/{fontstack}/{range}.pbf`,
    sources: {
      protomaps: {
        type: 'vector',
        tiles: [`${BASEMAP_PATH}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: info.minZoom,
        maxzoom: info.maxZoom,
        bounds: info.bounds,
        attribution: info.attribution,
      },
    },
    layers: layers('protomaps', namedFlavor('light'), { lang: 'en' }).flatMap((layer) => {
      const kept = withoutIcons(layer);
      return kept ? [kept] : [];
    }),
  };
}
