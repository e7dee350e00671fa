import type { BackgroundTracker, TrackerConfig, TrackerLocation, TrackerState } from '../types';

/** Placeholder until the browser tracker lands: configures nothing and reports nothing. */
export class BrowserTracker implements BackgroundTracker {
  onLocation(handler: (location: TrackerLocation) => void): () => void {
    void handler;
    return () => {};
  }
  async ready(config: TrackerConfig): Promise<TrackerState> {
    void config;
    return { enabled: true };
  }
  async start(): Promise<void> {}
}
