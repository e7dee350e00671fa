import { closeSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { PMTiles, TileType, type Source } from 'pmtiles';

/** What the style needs to know of an archive. */
export interface ArchiveInfo {
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
  attribution: string;
}

/** A vector tile archive, read a tile at a time. */
export interface TileArchive {
  info(): Promise<ArchiveInfo>;
  /** The tile's protobuf bytes (uncompressed), or null when the archive has none there. */
  tile(z: number, x: number, y: number): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** OpenStreetMap's data needs its credit; an archive's own credit replaces this one. */
export const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * No directory or tile in an archive a region's operator would use comes near
 * this; a damaged archive that claims more is refused rather than read into memory.
 */
const MAX_READ_BYTES = 16 * 1024 * 1024;

/** The file's bytes by offset, for the pmtiles reader: one file handle, positional reads. */
class LocalFileSource implements Source {
  private handle: Promise<FileHandle> | null = null;
  constructor(private readonly path: string) {}

  getKey(): string {
    return this.path;
  }

  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    if (length > MAX_READ_BYTES) throw new Error(`the archive asks for ${length} bytes at once`);
    this.handle ??= open(this.path, 'r');
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await (await this.handle).read(buffer, 0, length, offset);
    return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) };
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle).close();
  }
}

/** A PMTiles (version 3) archive of vector tiles in a local file. */
export function openPmtilesArchive(path: string): TileArchive {
  const source = new LocalFileSource(path);
  const archive = new PMTiles(source);
  return {
    async info() {
      const [h, metadata] = await Promise.all([archive.getHeader(), archive.getMetadata()]);
      const credit = (metadata as { attribution?: unknown } | null)?.attribution;
      return {
        minZoom: h.minZoom,
        maxZoom: h.maxZoom,
        bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat],
        attribution:
          typeof credit === 'string' && credit.trim() !== '' ? credit : DEFAULT_ATTRIBUTION,
      };
    },
    async tile(z, x, y) {
      const found = await archive.getZxy(z, x, y);
      return found ? new Uint8Array(found.data) : null;
    },
    close: () => source.close(),
  };
}

/**
 * Why the file cannot be served as the basemap, or null when it can: it must
 * exist and start with a PMTiles version 3 header of vector tiles. Read at
 * start, so a wrong setting stops the server with a message instead of a
 * map that never draws.
 */
export function archiveProblem(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return `MAP_BASEMAP_FILE names "${path}", which cannot be opened`;
  }
  try {
    const header = Buffer.alloc(127);
    const read = readSync(fd, header, 0, header.length, 0);
    if (read < header.length || header.toString('latin1', 0, 7) !== 'PMTiles') {
      return `MAP_BASEMAP_FILE names "${path}", which is not a PMTiles archive`;
    }
    if (header[7] !== 3) {
      return `MAP_BASEMAP_FILE names "${path}", a PMTiles archive of version ${header[7]}; version 3 is needed (pmtiles convert)`;
    }
    if (header[99] !== TileType.Mvt) {
      return `MAP_BASEMAP_FILE names "${path}", an archive of images; an archive of vector tiles is needed`;
    }
    return null;
  } catch {
    return `MAP_BASEMAP_FILE names "${path}", which cannot be read`;
  } finally {
    closeSync(fd);
  }
}
