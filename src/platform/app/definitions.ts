/** The app's own life on the device. */
export interface AppLifecycle {
  /** Resolves once the device reports that it is ready. */
  ready(): Promise<void>;
  /** Leaves the app (in a browser: reopens the launch screen). */
  exit(): void;
  /** Registers the hardware back button's handler; replaces any earlier one. */
  onBackButton(handler: () => void): void;
}
