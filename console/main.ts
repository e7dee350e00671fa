import { createApp } from 'vue';
import App from './views/App.vue';
import { ConsoleApp } from './core/consoleApp';
import './style.css';

/** The tab's session storage, or none where the browser refuses it (drafts are then not kept). */
function storageOrNone(): Storage | null {
  try {
    return window.sessionStorage;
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
  storageOrNone(),
);
window.addEventListener('popstate', () => consoleApp.router.follow());
createApp(App, { app: consoleApp }).mount('#console');
void consoleApp.start();
