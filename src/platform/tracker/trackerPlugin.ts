import type BackgroundGeolocationPlugin from '@transistorsoft/capacitor-background-geolocation';

export type TrackerPlugin = typeof BackgroundGeolocationPlugin;

let loading: Promise<TrackerPlugin> | null = null;

/** The background geolocation plugin, loaded on a phone only, so the browser build does not carry it. */
export function trackerPlugin(): Promise<TrackerPlugin> {
  loading ??= import('@transistorsoft/capacitor-background-geolocation').then((m) => m.default);
  return loading;
}

/**
 * A subscription to one of the plugin's events, made once the plugin has
 * loaded; removing it before then means it is never made.
 */
export function subscribe(make: (bg: TrackerPlugin) => { remove(): void }): () => void {
  let removed = false;
  let subscription: { remove(): void } | null = null;
  void trackerPlugin().then((bg) => {
    if (!removed) subscription = make(bg);
  });
  return () => {
    removed = true;
    subscription?.remove();
  };
}
