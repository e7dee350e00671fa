/*
 * Holds each position request open until the test settles it through its entry in `requests`;
 * `options.timeout` is only recorded and never ends the wait.
 */
import type { FixOptions, GeoPosition, PositionService } from './definitions';

export interface FakeFix {
  options: FixOptions;
  succeed(position: GeoPosition): void;
  fail(error?: unknown): void;
}

export class FakePosition implements PositionService {
  readonly requests: FakeFix[] = [];
  getCurrentPosition(options: FixOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        options,
        succeed: resolve,
        // Called without an argument, it still rejects with an Error.
        fail: (error = new Error('Location unavailable')) => reject(error),
      });
    });
  }
}
