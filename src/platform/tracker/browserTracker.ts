import type {
  BackgroundTracker,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
} from './definitions';

/** How long one position may take before that tick gives up. */
const FIX_TIMEOUT_MS = 10_000;

/**
 * A browser has no background tracking: while the page is open, this asks
 * the browser's geolocation for a position at the configured interval and
 * hands it to every subscriber. The timer is a plain `setInterval`, so a
 * test clock drives it. A tick whose position fails or is refused delivers
 * nothing, as a tracker without a fix would.
 */
export class BrowserTracker implements BackgroundTracker {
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

  async ready(config: TrackerConfig): Promise<TrackerState> {
    const previous = this.config;
    this.config = { ...config };
    if (this.timer !== null && previous?.locationUpdateInterval !== config.locationUpdateInterval) {
      this.stopTimer();
      this.startTimer();
    }
    return { enabled: this.timer !== null };
  }

  async start(): Promise<void> {
    if (!this.config) throw new Error('The tracker is started before it is configured');
    if (!this.geolocation) throw new Error('This browser has no geolocation');
    if (this.timer === null) this.startTimer();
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
