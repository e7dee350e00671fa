import { createApp } from 'vue';
import { startDriverApp } from './driverApp';
import { createPlatform, isNative } from './platform';
import { checkBaseUrl } from './shell/baseUrl';
import { markToolkitMode } from './toolkit/mode';
import App from './screens/App.vue';
import { loadOverlays } from './platform/notices/ionicNotices';
import { preloadWhenIdle } from './screens/preloadWhenIdle';
import { loadScreen } from './screens/screenComponents';
import { loadWeightDialog } from './screens/sections/loadWeightDialog';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './screens/theme.css';

async function main(): Promise<void> {
  const platform = createPlatform();
  const checked = checkBaseUrl(__BASE_URL__, isNative());
  // The toolkit itself is set up by the first chunk that uses it.
  markToolkitMode();
  const vue = createApp(App);
  const app = await startDriverApp(platform, checked.ok ? checked.baseUrl : '');
  vue.provide('screenNavigator', app.screenNavigator);
  // The launch screen mounts once its chunk is here, so the first paint shows
  // it; a chunk that failed is asked for again as the screen renders.
  const launched = app.screenNavigator.current.value;
  if (launched) await loadScreen(launched.name).catch(() => {});
  vue.mount('#app');
  preloadWhenIdle([
    loadOverlays,
    () => loadScreen('main'),
    () => loadScreen('registration'),
    loadWeightDialog,
  ]);
  if (!checked.ok) platform.notices.alert(checked.problem, 'Error', () => {});
}

void main();
