export interface FixOptions {
  /** Accept a cached position no older than this. */
  maximumAge: number;
  /** Give up after this long. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** One-shot position fix. */
export interface PositionService {
  /** Resolves with the fix, or rejects when it is refused or times out. */
  getCurrentPosition(options: FixOptions): Promise<GeoPosition>;
}
