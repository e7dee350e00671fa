import { createApp } from 'vue';
import App from './views/App.vue';
import { ConsoleApp } from './core/consoleApp';
import './style.css';

const consoleApp = new ConsoleApp(
  (url, init) => fetch(url, init),
  {
    path: () => location.pathname,
    push: (path) => history.pushState(null, '', path),
    replace: (path) => history.replaceState(null, '', path),
  },
  (url) => new EventSource(url),
);
window.addEventListener('popstate', () => consoleApp.router.follow());
createApp(App, { app: consoleApp }).mount('#console');
void consoleApp.start();
