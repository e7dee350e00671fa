import type { AppLifecycle } from './definitions';

/** In a browser the page is ready at once, and leaving reopens the launch screen. */
export class BrowserApp implements AppLifecycle {
  ready(): Promise<void> {
    return Promise.resolve();
  }

  exit(): void {
    window.location.reload();
  }

  onBackButton(): void {
    // Browsers have no hardware back button of the app's own.
  }
}
