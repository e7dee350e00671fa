import type { SignInLimiter } from '../../signInLimiter';
import type { Store } from '../../store/types';

export interface MobileContext {
  store: Store;
  limiter: SignInLimiter;
  completedLoadGraceS: number;
  now: () => number;
}
