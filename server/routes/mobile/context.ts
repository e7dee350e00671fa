import type { HashPool } from '../../hashing/hashPool';
import type { DriverLinkService } from '../../services/driverLinks';
import type { SignInLimiter } from '../../signInLimiter';
import type { Store } from '../../store/types';
import type { WriteLimiters } from '../../writeRates';
import type { RecentLoads } from './recentLoads';

export interface MobileContext {
  store: Store;
  limiter: SignInLimiter;
  hashPool: HashPool;
  writes: WriteLimiters;
  /** Loads read for position reports a moment ago. */
  recentLoads: RecentLoads;
  completedLoadGraceS: number;
  /** Links by an employer's entity key, at registration and on request. */
  links: DriverLinkService;
  now: () => number;
}
