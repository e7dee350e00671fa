import type { LoadRow } from '../../store/types';

/** How long a load read for a position report answers the next ones. */
export const RECENT_LOAD_MS = 1000;
const MAX_LOADS = 100_000;

/**
 * The loads that position reports name, as read at most `RECENT_LOAD_MS`
 * ago. A fleet reports every 15 s per truck, so most reports of a busy
 * second find their load here instead of in the store, which on PostgreSQL
 * is a round trip each. Every change this instance makes (any write but a
 * report) empties it, so one instance always answers from the store's
 * truth; another instance's allocation change or drop reaches it within
 * `RECENT_LOAD_MS`. Unknown ids are never kept, so random ids cannot fill it.
 */
export class RecentLoads {
  private readonly loads = new Map<string, { load: LoadRow; readAt: number }>();

  constructor(
    private readonly read: (publicId: string) => Promise<LoadRow | undefined>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async get(publicId: string): Promise<LoadRow | undefined> {
    const now = this.clock();
    const recent = this.loads.get(publicId);
    if (recent && now - recent.readAt < RECENT_LOAD_MS) return recent.load;
    const load = await this.read(publicId);
    this.loads.delete(publicId);
    if (load) {
      if (this.loads.size >= MAX_LOADS) this.loads.delete(this.loads.keys().next().value!);
      this.loads.set(publicId, { load, readAt: now });
    }
    return load;
  }

  /** Forgets every load: something this instance wrote may have changed one. */
  clear(): void {
    this.loads.clear();
  }
}
