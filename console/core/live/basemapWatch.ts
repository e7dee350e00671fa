import type { ConsoleConfig } from '../../../contract/consoleLive';

/** How long the basemap has to show its first tile before the map gives up on it. */
export const BASEMAP_TIMEOUT_MS = 12_000;
/** Failed tiles with none loaded that mean the basemap cannot be had (one bad tile is not enough). */
export const FAILED_TILES_TO_GIVE_UP = 3;

export interface WatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Whether the basemap loads: its style, then its first tile, within the
 * timeout. It fails on a style that cannot be fetched, on failed tiles with
 * none loaded (a few of them, or every one the view needed once the map
 * settles), or on the timeout (a service that never answers), once; a
 * tile that loads settles it for good, and later errors of single tiles
 * leave the map as it is.
 */
export class BasemapWatch {
  private state: 'waiting' | 'loaded' | 'failed' = 'waiting';
  private failedTiles = 0;
  private timer: unknown = null;

  constructor(
    private readonly onFail: (reason: string) => void,
    private readonly timers: WatchTimers = globalThis,
    private readonly timeoutMs = BASEMAP_TIMEOUT_MS,
  ) {}

  start(): void {
    this.timer = this.timers.setTimeout(
      () => this.fail(`it did not load within ${Math.round(this.timeoutMs / 1000)} s`),
      this.timeoutMs,
    );
  }

  get settled(): boolean {
    return this.state !== 'waiting';
  }

  styleFailed(): void {
    this.fail('its style could not be fetched');
  }

  tileLoaded(): void {
    if (this.state !== 'waiting') return;
    this.state = 'loaded';
    this.stopTimer();
  }

  tileFailed(): void {
    if (this.state !== 'waiting') return;
    if (++this.failedTiles >= FAILED_TILES_TO_GIVE_UP) this.fail('its tiles could not be fetched');
  }

  /**
   * The map has settled with its style loaded: every tile it asked for
   * loaded or failed. Failures and no tile mean none will come; no failure
   * means the view needed none (outside the archive's region, say), and the
   * basemap is there.
   */
  idle(): void {
    if (this.state !== 'waiting') return;
    if (this.failedTiles > 0) this.fail('its tiles could not be fetched');
    else this.tileLoaded();
  }

  stop(): void {
    this.stopTimer();
    if (this.state === 'waiting') this.state = 'loaded';
  }

  private fail(reason: string): void {
    if (this.state !== 'waiting') return;
    this.state = 'failed';
    this.stopTimer();
    this.onFail(reason);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

const hostOf = (url: string) => {
  try {
    return new URL(url, 'http://console.invalid').host;
  } catch {
    return url;
  }
};

/** The line under the world outline: why there is no detailed map, and the setting that gives one. */
export function outlineNotice(
  map: ConsoleConfig['map'] | undefined,
  reason: string | null,
): string {
  const offline =
    'Set MAP_BASEMAP_FILE on the server to a map file of your region for a detailed map that needs no internet.';
  switch (map?.kind) {
    case 'archive':
      return `No detailed map: the server's map file could not be shown (${reason ?? 'unknown error'}). Check MAP_BASEMAP_FILE and the server's log.`;
    case 'style':
    case 'tiles': {
      const host = hostOf(map.kind === 'style' ? map.styleUrl : map.tileUrl);
      return `No detailed map: the map service at ${host} cannot be reached from this browser (${reason ?? 'unknown error'}). ${offline}`;
    }
    default:
      return `No detailed map: the basemap is turned off (MAP_STYLE_URL=none). ${offline}`;
  }
}
