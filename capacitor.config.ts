import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.rovanta.driver',
  appName: 'Rovanta',
  webDir: 'dist',
  plugins: {
    // Requests go through the phone's native HTTP stack (see platform/device/nativeHttp.ts).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
