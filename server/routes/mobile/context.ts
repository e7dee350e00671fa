import type { HashPool } from '../../hashing/hashPool';
import type { SignInLimiter } from '../../signInLimiter';
import type { Store } from '../../store';

export interface MobileContext {
  store: Store;
  limiter: SignInLimiter;
  hashPool: HashPool;
  completedLoadGraceS: number;
  now: () => number;
}
