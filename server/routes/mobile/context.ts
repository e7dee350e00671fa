import type { HashPool } from '../../hashing/hashPool';
import type { SignInLimiter } from '../../signInLimiter';
import type { Store } from '../../store/types';
import type { WriteLimiters } from '../../writeRates';

export interface MobileContext {
  store: Store;
  limiter: SignInLimiter;
  hashPool: HashPool;
  writes: WriteLimiters;
  completedLoadGraceS: number;
  now: () => number;
}
