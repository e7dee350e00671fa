import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './definitions';

/** The app's life on a phone: Capacitor is ready once the bundle runs; exit closes the app. */
export class DeviceApp implements AppLifecycle {
  private backListener: Promise<PluginListenerHandle> | null = null;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  exit(): void {
    void App.exitApp();
  }

  onBackButton(handler: () => void): void {
    // Listening replaces the default, which would leave the app or go back in history.
    const previous = this.backListener;
    this.backListener = App.addListener('backButton', handler);
    void previous?.then((listener) => listener.remove());
  }
}
