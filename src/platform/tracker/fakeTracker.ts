import type {
  BackgroundTracker,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
} from './definitions';

export class FakeTracker implements BackgroundTracker {
  reportsNatively = false;
  /** Whether the tracker would start by itself at the next boot (set by `ready` and `setStartOnBoot`). */
  startOnBoot = false;
  readonly configs: TrackerConfig[] = [];
  starts = 0;
  stops = 0;
  /** Every `changePace` argument, in order. */
  readonly paces: boolean[] = [];
  /** The tracker's state; `ready()` rejects instead when `readyError` is set. */
  state: TrackerState = { enabled: false, isMoving: false };
  readyError: Error | null = null;
  /** Appended to on every start, stop and pace change, for tests of their order. */
  log: string[] = [];
  private readonly handlers = new Set<(location: TrackerLocation) => void>();
  private readonly motionHandlers = new Set<(isMoving: boolean) => void>();

  get subscribers(): number {
    return this.handlers.size;
  }
  onLocation(handler: (location: TrackerLocation) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  onMotionChange(handler: (isMoving: boolean) => void): () => void {
    this.motionHandlers.add(handler);
    return () => this.motionHandlers.delete(handler);
  }
  async ready(config: TrackerConfig): Promise<TrackerState> {
    this.configs.push(config);
    if (this.readyError) throw this.readyError;
    this.startOnBoot = config.startOnBoot;
    return { ...this.state };
  }
  async getState(): Promise<TrackerState> {
    return { ...this.state };
  }
  /** Starts, as the plugin does, in the stationary state. */
  async start(): Promise<void> {
    this.starts += 1;
    this.log.push('tracker start');
    this.state = { enabled: true, isMoving: false };
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.log.push('tracker stop');
    this.state = { enabled: false, isMoving: false };
  }
  async setStartOnBoot(startOnBoot: boolean): Promise<void> {
    this.log.push(`tracker startOnBoot ${startOnBoot}`);
    this.startOnBoot = startOnBoot;
  }
  async changePace(moving: boolean): Promise<void> {
    this.paces.push(moving);
    this.log.push(`tracker pace ${moving}`);
    this.motion(moving);
  }
  /** Delivers a location to every subscribed handler, as the tracker would. */
  emit(location: TrackerLocation): void {
    for (const handler of [...this.handlers]) handler(location);
  }
  /** The tracker changes between moving and stationary by itself. */
  motion(isMoving: boolean): void {
    this.state = { ...this.state, isMoving };
    for (const handler of [...this.motionHandlers]) handler(isMoving);
  }
}
