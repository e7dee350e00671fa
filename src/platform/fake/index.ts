/**
 * Fakes of every device service, for tests. Each records what the app asked
 * of it and lets the test answer: a request, a notice's button, a position
 * fix, a tracker location.
 */
import type {
  AlertTitle,
  AppLifecycle,
  BackgroundTracker,
  Directions,
  FixOptions,
  GeoPosition,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Notices,
  Platform,
  PositionService,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
  Vibration,
} from '../types';

/**
 * Keeps the stored texts in a public map, so a test can read what was written without going
 * through `loadAll`.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  async loadAll(): Promise<Record<string, string>> {
    // Builds a new object, so a later `set` or `clear` does not change what a caller already
    // loaded.
    return Object.fromEntries(this.data);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/**
 * One recorded request together with the controls to answer it. The first of `respond`, `fail` or
 * an abort settles it; later ones have no effect on the result.
 */
export interface FakeRequest {
  method: string;
  url: string;
  /** The path, without the query. */
  path: string;
  /** The operation's name: the path's last segment. */
  operation: string;
  /** The raw query, as sent. */
  query: string;
  /** The decoded parameters, in the order sent. */
  params: Record<string, string>;
  aborted: boolean;
  settled: boolean;
  /** Answers with a status and a body (an object is sent as JSON). */
  respond(body: unknown, status?: number): void;
  /** Fails as a transport error would. */
  fail(): void;
}

/** Returns a reply body (sent with status 200), or undefined to leave the request pending. */
export type FakeRoute = (request: FakeRequest) => unknown;

export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];
  /**
   * Until a test sets a route, each request stays pending and is answered by hand.
   */
  private route: FakeRoute = () => undefined;

  /** Answers every later request through `route`. */
  handle(route: FakeRoute): void {
    this.route = route;
  }

  /** Requests sent for one operation, oldest first. */
  sent(operation: string): FakeRequest[] {
    return this.requests.filter((r) => r.operation === operation);
  }

  pending(operation?: string): FakeRequest[] {
    // Without an operation name, the unsettled requests of all operations are returned.
    return this.requests.filter((r) => !r.settled && (!operation || r.operation === operation));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // The base only serves relative URLs; an absolute one keeps its own host. For
      // '/api/getLoad?id=7' the operation is 'getLoad', the query 'id=7' and the params { id: '7'
      // }.
      const url = new URL(request.url, 'https://backend.test');
      const params: Record<string, string> = {};
      // A name that occurs twice in the query keeps its last value here; `query` still holds both.
      for (const [key, value] of url.searchParams) params[key] = value;
      const recorded: FakeRequest = {
        method: request.method,
        url: request.url,
        path: url.pathname,
        operation: url.pathname.split('/').pop() ?? '',
        query: url.search.slice(1),
        params,
        aborted: false,
        settled: false,
        respond: (body, status = 200) => {
          if (recorded.settled) return;
          recorded.settled = true;
          // A string goes out unchanged, so a test can send malformed JSON; anything else is
          // serialised.
          resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
        },
        fail: () => {
          if (recorded.settled) return;
          recorded.settled = true;
          reject(new TypeError('Network request failed'));
        },
      };
      // An abort rejects with the same TypeError as a transport failure, so code under test must
      // tell them apart by its own signal. `aborted` is set even when the request was already
      // answered.
      request.signal.addEventListener('abort', () => {
        recorded.aborted = true;
        recorded.fail();
      });
      // Recorded before the route runs, so a route can find the request in `requests`, or settle
      // it itself and return undefined.
      this.requests.push(recorded);
      const reply = this.route(recorded);
      // Only undefined leaves the request pending: a route that returns null answers with the body
      // 'null' and status 200.
      if (reply !== undefined) recorded.respond(reply);
    });
  }
}

export interface FakeAlert {
  kind: 'alert';
  message: string;
  title: AlertTitle;
  open: boolean;
  dismiss(): void;
}

export interface FakeConfirm {
  kind: 'confirm';
  message: string;
  title: string;
  buttons: [string, string];
  open: boolean;
  /** Presses button `n` (1-based); 0 closes it without a button. */
  press(n: number): void;
}

export interface FakeToast {
  kind: 'toast';
  message: string;
  duration: 'short' | 'long';
}

export type FakeNotice = FakeAlert | FakeConfirm | FakeToast;

/**
 * Shows nothing; it records each notice and leaves it open until the test dismisses or presses it,
 * which is when the app's callback runs.
 */
export class FakeNotices implements Notices {
  /** Every alert, confirm and toast, in the order shown. */
  readonly shown: FakeNotice[] = [];
  spinner: { visible: boolean; title: string; message: string } = {
    visible: false,
    title: '',
    message: '',
  };
  /** Every spinner show and hide, in order. */
  readonly spinnerLog: string[] = [];

  get alerts(): FakeAlert[] {
    return this.shown.filter((n): n is FakeAlert => n.kind === 'alert');
  }
  get confirms(): FakeConfirm[] {
    return this.shown.filter((n): n is FakeConfirm => n.kind === 'confirm');
  }
  get toasts(): FakeToast[] {
    return this.shown.filter((n): n is FakeToast => n.kind === 'toast');
  }
  /** Texts of every alert, confirm and toast, in order. */
  get messages(): string[] {
    return this.shown.map((n) => n.message);
  }
  /**
   * Returns the newest confirm even if it was already answered, and throws when there was none, so
   * a test fails here with a clear message.
   */
  lastConfirm(): FakeConfirm {
    const confirm = this.confirms.at(-1);
    if (!confirm) throw new Error('No confirm was shown');
    return confirm;
  }

  alert(message: string, title: AlertTitle, onDismiss: () => void): void {
    const alert: FakeAlert = {
      kind: 'alert',
      message,
      title,
      open: true,
      dismiss: () => {
        // A second dismissal is ignored, so `onDismiss` runs at most once per alert.
        if (!alert.open) return;
        alert.open = false;
        onDismiss();
      },
    };
    this.shown.push(alert);
  }

  confirm(
    message: string,
    onButton: (button: number) => void,
    title: 'Confirm',
    buttons: [string, string],
  ): void {
    const confirm: FakeConfirm = {
      kind: 'confirm',
      message,
      title,
      buttons,
      open: true,
      press: (n) => {
        if (!confirm.open) return;
        // Closed before the callback runs, so a handler that looks at this confirm, or presses it
        // again, finds it already closed.
        confirm.open = false;
        onButton(n);
      },
    };
    this.shown.push(confirm);
  }

  toast(message: string, duration: 'short' | 'long'): void {
    this.shown.push({ kind: 'toast', message, duration });
  }

  showSpinner(title: string, message: string): void {
    this.spinner = { visible: true, title, message };
    this.spinnerLog.push(`show ${title}: ${message}`);
  }

  hideSpinner(): void {
    // Title and message survive the hide, so a test can still read what the spinner last said.
    this.spinner = { ...this.spinner, visible: false };
    this.spinnerLog.push('hide');
  }
}

export class FakeVibration implements Vibration {
  readonly calls: number[] = [];
  vibrate(ms: number): void {
    this.calls.push(ms);
  }
}

export interface FakeFix {
  options: FixOptions;
  succeed(position: GeoPosition): void;
  fail(error?: unknown): void;
}

/**
 * Each call adds a fix that stays open until the test calls `succeed` or `fail`. The `timeout` in
 * the options is only recorded, so no fix fails by itself.
 */
export class FakePosition implements PositionService {
  readonly requests: FakeFix[] = [];
  getCurrentPosition(options: FixOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        options,
        succeed: resolve,
        fail: (error = new Error('Location unavailable')) => reject(error),
      });
    });
  }
}

export class FakeDirections implements Directions {
  readonly calls: Array<{ latitude: number; longitude: number }> = [];
  navigateTo(latitude: number, longitude: number): void {
    this.calls.push({ latitude, longitude });
  }
}

export class FakeApp implements AppLifecycle {
  exits = 0;
  private backHandler: (() => void) | null = null;
  private readyGate: Promise<void> = Promise.resolve();
  private openGate: (() => void) | null = null;

  /** Makes `ready()` wait until `becomeReady()` is called. */
  holdReady(): void {
    // The promise runs its callback at once, so `openGate` is set before this returns. A caller
    // that took the earlier, resolved gate is not held back.
    this.readyGate = new Promise((resolve) => (this.openGate = resolve));
  }
  becomeReady(): void {
    this.openGate?.();
  }
  ready(): Promise<void> {
    return this.readyGate;
  }
  exit(): void {
    this.exits += 1;
  }
  onBackButton(handler: () => void): void {
    // Only the latest handler is kept, as `AppLifecycle` requires.
    this.backHandler = handler;
  }
  pressBack(): void {
    this.backHandler?.();
  }
}

export class FakeTracker implements BackgroundTracker {
  readonly configs: TrackerConfig[] = [];
  starts = 0;
  /** What the next `ready()` reports, or an error to reject with. */
  nextState: TrackerState | Error = { enabled: false };
  /**
   * A set, so the same function subscribed twice is called once per location, and one unsubscribe
   * removes it.
   */
  private readonly handlers = new Set<(location: TrackerLocation) => void>();

  get subscribers(): number {
    return this.handlers.size;
  }
  onLocation(handler: (location: TrackerLocation) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async ready(config: TrackerConfig): Promise<TrackerState> {
    // Recorded before the possible error, so `configs` counts failed attempts too.
    this.configs.push(config);
    // Thrown inside an async method, so the caller gets a rejected promise. `nextState` stays in
    // force for later calls until the test changes it.
    if (this.nextState instanceof Error) throw this.nextState;
    return this.nextState;
  }
  async start(): Promise<void> {
    this.starts += 1;
  }
  /** Delivers a location to every subscribed handler, as the tracker would. */
  emit(location: TrackerLocation): void {
    // Loops over a copy, so handlers may subscribe or unsubscribe while a location is delivered.
    // One added meanwhile waits for the next location; one removed meanwhile still gets this one.
    for (const handler of [...this.handlers]) handler(location);
  }
}

/**
 * Narrows each service to its fake, so tests reach the recordings and controls without casts.
 */
export interface FakePlatform extends Platform {
  store: FakeKeyValueStore;
  http: FakeHttp;
  notices: FakeNotices;
  vibration: FakeVibration;
  position: FakePosition;
  directions: FakeDirections;
  app: FakeApp;
  tracker: FakeTracker;
}

/**
 * Builds new fakes on each call, so two platforms share no state. `stored` is what the app finds
 * saved from an earlier run.
 */
export function createFakePlatform(stored: Record<string, string> = {}): FakePlatform {
  return {
    store: new FakeKeyValueStore(stored),
    http: new FakeHttp(),
    notices: new FakeNotices(),
    vibration: new FakeVibration(),
    position: new FakePosition(),
    directions: new FakeDirections(),
    app: new FakeApp(),
    tracker: new FakeTracker(),
  };
}
