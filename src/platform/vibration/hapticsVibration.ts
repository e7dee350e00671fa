import { Haptics } from '@capacitor/haptics';
import type { Vibration } from './definitions';

/** Vibration through Haptics (the Vibration API in a browser, where there is one). */
export class HapticsVibration implements Vibration {
  vibrate(ms: number): void {
    Haptics.vibrate({ duration: ms }).catch(() => {
      // A phone or browser without a vibrator simply stays still.
    });
  }
}
