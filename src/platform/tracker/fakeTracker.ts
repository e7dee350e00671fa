import type {
  BackgroundTracker,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
} from './definitions';

export class FakeTracker implements BackgroundTracker {
  readonly configs: TrackerConfig[] = [];
  starts = 0;
  /** What the next `ready()` reports, or an error to reject with. */
  nextState: TrackerState | Error = { enabled: false };
  private readonly handlers = new Set<(location: TrackerLocation) => void>();

  get subscribers(): number {
    return this.handlers.size;
  }
  onLocation(handler: (location: TrackerLocation) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async ready(config: TrackerConfig): Promise<TrackerState> {
    this.configs.push(config);
    if (this.nextState instanceof Error) throw this.nextState;
    return this.nextState;
  }
  async start(): Promise<void> {
    this.starts += 1;
  }
  /** Delivers a location to every subscribed handler, as the tracker would. */
  emit(location: TrackerLocation): void {
    for (const handler of [...this.handlers]) handler(location);
  }
}
