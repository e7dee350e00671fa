import type { SignInLimiter } from '../../signInLimiter';
import type { Store } from '../../store';

export interface MobileContext {
  store: Store;
  limiter: SignInLimiter;
  completedLoadGraceS: number;
  now: () => number;
}
