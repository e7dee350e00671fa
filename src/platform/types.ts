/**
 * The device services the app uses, one small interface each. The logic core
 * depends only on these types; `main.ts` picks the browser or device
 * adapters, and tests hand in the fakes from `fake/`.
 */

/** Persistent key-value store of texts. */
export interface KeyValueStore {
  /** Every stored key with its text, read once at launch. */
  loadAll(): Promise<Record<string, string>>;
  /** Stores one text under a key. */
  set(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

export type HttpMethod = 'GET' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Aborted when the caller gives up on the request (its time-out). */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Sends one request with no body; rejects on a transport error or an abort. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type AlertTitle = 'Error' | 'Info' | 'Success' | 'Result' | 'Notification';

/**
 * The four forms in which the app speaks to the driver. None blocks: the
 * caller goes on at once and the callback runs when the driver closes it.
 * Messages are always shown as text, never as markup.
 */
export interface Notices {
  /** One "Ok" button; `onDismiss` runs when it is closed. */
  alert(message: string, title: AlertTitle, onDismiss: () => void): void;
  /**
   * Buttons in the order given; `onButton` gets the 1-based number of the
   * button pressed, or 0 when the dialog is closed without a button.
   */
  confirm(
    message: string,
    onButton: (button: number) => void,
    title: 'Confirm',
    buttons: [string, string],
  ): void;
  /** Near the bottom, lifted 40 px; short is 2000 ms, long 4000 ms. */
  toast(message: string, duration: 'short' | 'long'): void;
  /** The one app-wide progress spinner: showing it again replaces its texts. */
  showSpinner(title: string, message: string): void;
  hideSpinner(): void;
}

export interface Vibration {
  vibrate(ms: number): void;
}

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

/** Hands a point to the device's turn-by-turn navigation. */
export interface Directions {
  navigateTo(latitude: number, longitude: number): void;
}

/** The app's own life on the device. */
export interface AppLifecycle {
  /** Resolves once the device reports that it is ready. */
  ready(): Promise<void>;
  /** Leaves the app (in a browser: reopens the launch screen). */
  exit(): void;
  /** Registers the hardware back button's handler; replaces any earlier one. */
  onBackButton(handler: () => void): void;
}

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

/** Every device service, as handed to the app at launch. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  notices: Notices;
  vibration: Vibration;
  position: PositionService;
  directions: Directions;
  app: AppLifecycle;
  tracker: BackgroundTracker;
}
