import type {
  BackgroundTracker,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
} from './definitions';

/** How long one position may take before that tick gives up. */
const FIX_TIMEOUT_MS = 10_000;

/**
 * A browser has no background tracking: while the page is open and the
 * tracker is started, this asks the browser's geolocation for a position at
 * the configured interval and hands it to every subscriber. Until it is
 * started, and once stopped, it asks the browser for nothing. The timer is a
 * plain `setInterval`, so a test clock drives it. A tick whose position
 * fails or is refused delivers nothing, as a tracker without a fix would.
 * It has no stationary state: started, it asks at every interval.
 */
export class BrowserTracker implements BackgroundTracker {
  readonly reportsNatively = false;
  private readonly handlers = new Set<(location: TrackerLocation) => void>();
  private config: TrackerConfig | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private fixPending = false;

  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  onLocation(handler: (location: TrackerLocation) => void): () => void {
    // A wrapper per subscription, so subscribing the same function twice needs two removals.
    const subscription = (location: TrackerLocation) => handler(location);
    this.handlers.add(subscription);
    return () => this.handlers.delete(subscription);
  }

  onMotionChange(): () => void {
    return () => {};
  }

  async ready(config: TrackerConfig): Promise<TrackerState> {
    const previous = this.config;
    this.config = { ...config };
    if (this.timer !== null && previous?.locationUpdateInterval !== config.locationUpdateInterval) {
      this.stopTimer();
      this.startTimer();
    }
    return this.getState();
  }

  async getState(): Promise<TrackerState> {
    const running = this.timer !== null;
    return { enabled: running, isMoving: running };
  }

  async start(): Promise<void> {
    if (!this.config) throw new Error('The tracker is started before it is configured');
    if (!this.geolocation) throw new Error('This browser has no geolocation');
    if (this.timer === null) this.startTimer();
  }

  async stop(): Promise<void> {
    this.stopTimer();
  }

  async setStartOnBoot(): Promise<void> {
    // A browser has no boot start.
  }

  async changePace(): Promise<void> {
    // Always moving while started.
  }

  private startTimer(): void {
    const interval = this.config?.locationUpdateInterval ?? 0;
    if (!(interval > 0)) return;
    this.timer = setInterval(() => this.requestFix(), interval);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private requestFix(): void {
    // A fix still on its way from the last tick covers this one too.
    if (this.fixPending || !this.geolocation) return;
    this.fixPending = true;
    this.geolocation.getCurrentPosition(
      (position) => {
        this.fixPending = false;
        // A fix that arrives after a stop belongs to no tracking.
        if (this.timer === null) return;
        const { latitude, longitude } = position.coords;
        for (const handler of [...this.handlers]) handler({ latitude, longitude });
      },
      () => {
        this.fixPending = false;
      },
      {
        enableHighAccuracy: this.config?.desiredAccuracy === 'high',
        maximumAge: 0,
        timeout: FIX_TIMEOUT_MS,
      },
    );
  }
}
