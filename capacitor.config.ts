import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.rovanta.driver',
  appName: 'Rovanta',
  webDir: 'dist',
  android: {
    // Target 35 makes Android 15 draw the app edge to edge; without this the
    // header can sit under the status bar. "auto": margins on Android 15 only.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Requests go through the phone's native HTTP stack (see src/platform/http/nativeHttp.ts).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
