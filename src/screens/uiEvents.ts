import { inject } from 'vue';
import type { ScreenNavigator } from '../shell/screenNavigator';

export type Tap = (action: () => void | Promise<void>) => void;

/**
 * A driver's action as an event on the UI thread, for the open screen. Taps
 * wait their turn behind a handler that holds the thread (a blocking
 * refresh), and one made on a screen that has closed meanwhile is dropped.
 */
export function useTap(): Tap {
  const screenNavigator = inject<ScreenNavigator>('screenNavigator');
  if (!screenNavigator) throw new Error('useTap needs the screenNavigator provided by main.ts');
  return (action) => screenNavigator.post(action);
}
