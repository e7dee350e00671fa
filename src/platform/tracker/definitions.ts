/** The background tracker's configuration, handed over in full at every start-up. */
export interface TrackerConfig {
  /** Replace whatever configuration the tracker kept from an earlier run. */
  reset: boolean;
  debug: boolean;
  /** The tracker's own log. */
  logEnabled: boolean;
  desiredAccuracy: 'high';
  /** Metres of movement between reports; 0 for none. */
  distanceFilter: number;
  locationUpdateInterval: number;
  allowIdenticalLocations: boolean;
  /** Whether the tracker uploads positions itself. */
  autoSync: boolean;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
}

export interface TrackerLocation {
  latitude: number;
  longitude: number;
}

export interface TrackerState {
  enabled: boolean;
}

/** Background location tracker that keeps running when the app is closed. */
export interface BackgroundTracker {
  /** Subscribes to locations; returns the unsubscribe function. */
  onLocation(handler: (location: TrackerLocation) => void): () => void;
  /** Applies the configuration; resolves with the tracker's state. */
  ready(config: TrackerConfig): Promise<TrackerState>;
  start(): Promise<void>;
}
