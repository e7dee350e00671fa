/*
 * Wires one ConsoleApp to the browser's fetch, history, event stream, storage and notifications,
 * then hands that same instance to the Vue root and starts it.
 */
import { createApp } from 'vue';
import App from './views/App.vue';
import { ConsoleApp } from './core/consoleApp';
import { webNotificationPort } from './core/notify/browserNotices';
import './style.css';

/** The tab's or the browser's storage, or none where the browser refuses it (then nothing is kept). */
function storageOrNone(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    // Merely reading the property can throw when storage is blocked, so the read itself sits
    // inside the try.
    return window[kind];
  } catch {
    return null;
  }
}

const consoleApp = new ConsoleApp(
  (url, init) => fetch(url, init),
  {
    path: () => location.pathname,
    push: (path) => history.pushState(null, '', path),
    replace: (path) => history.replaceState(null, '', path),
  },
  (url) => new EventSource(url),
  storageOrNone('sessionStorage'),
  { notifications: webNotificationPort(), choices: storageOrNone('localStorage') },
);
// pushState and replaceState fire no popstate, so this hears Back and Forward, not the pushes and
// replaces above.
window.addEventListener('popstate', () => consoleApp.router.follow());
createApp(App, { app: consoleApp }).mount('#console');
void consoleApp.start();
