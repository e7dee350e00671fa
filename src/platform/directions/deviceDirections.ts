import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { Directions } from './definitions';

/** Opens the phone's navigation app with turn-by-turn directions to the point. */
export class DeviceDirections implements Directions {
  navigateTo(latitude: number, longitude: number): void {
    void this.open(`${latitude},${longitude}`).catch(() => {
      // Nothing to report: the driver sees that no navigation opened.
    });
  }

  private async open(point: string): Promise<void> {
    if (Capacitor.getPlatform() === 'ios') {
      await AppLauncher.openUrl({ url: `maps://?daddr=${point}&dirflg=d` });
      return;
    }
    const navigation = `google.navigation:q=${point}`;
    const { value } = await AppLauncher.canOpenUrl({ url: navigation });
    // Any map app answers geo: when no turn-by-turn navigation app is installed.
    await AppLauncher.openUrl({ url: value ? navigation : `geo:${point}?q=${point}` });
  }
}
