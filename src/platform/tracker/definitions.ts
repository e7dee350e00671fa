/** The background tracker's configuration, handed over once per launch. */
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
  /**
   * A fix the tracker took only to settle its own state (it marks these while
   * it gets a first position); not the truck's position, so never reported.
   */
  sample?: boolean;
}

export interface TrackerState {
  /** Started, and not stopped since (across app launches and reboots). */
  enabled: boolean;
  /** In its moving state, taking a position at every interval; false while stationary. */
  isMoving: boolean;
}

/** Background location tracker that keeps running when the app is closed. */
export interface BackgroundTracker {
  /**
   * The phone's native layer sends each location's report itself, whatever
   * the app's state (Android: the app's own code beside the tracker's
   * service). The app then sends none, so no position is reported twice; it
   * keeps the held load and the backend's address in the store for it.
   */
  readonly reportsNatively: boolean;
  /** Subscribes to locations; returns the unsubscribe function. */
  onLocation(handler: (location: TrackerLocation) => void): () => void;
  /** Subscribes to changes between moving and stationary; returns the unsubscribe function. */
  onMotionChange(handler: (isMoving: boolean) => void): () => void;
  /**
   * Applies the configuration and resolves with the tracker's state. Meant
   * once per launch: a later call only re-applies the configuration.
   */
  ready(config: TrackerConfig): Promise<TrackerState>;
  /** The state as it is now. */
  getState(): Promise<TrackerState>;
  start(): Promise<void>;
  /** Stops tracking; a stopped tracker does not start again at boot. */
  stop(): Promise<void>;
  /** Changes only whether the tracker starts by itself when the phone boots. */
  setStartOnBoot(startOnBoot: boolean): Promise<void>;
  /** Puts the tracker in its moving (true) or stationary (false) state. */
  changePace(moving: boolean): Promise<void>;
}
