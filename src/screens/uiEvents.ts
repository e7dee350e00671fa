import { inject } from 'vue';
import type { Navigator } from '../shell/navigator';

export type Tap = (action: () => void | Promise<void>) => void;

/**
 * A driver's action as an event on the UI thread, for the open screen. Taps
 * wait their turn behind a handler that holds the thread (a blocking
 * refresh), and one made on a screen that has closed meanwhile is dropped.
 */
export function useTap(): Tap {
  const navigator = inject<Navigator>('navigator');
  if (!navigator) throw new Error('useTap needs the navigator provided by main.ts');
  return (action) => navigator.post(action);
}
