import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenName } from '../shell/screenContext';
import LoginScreen from './LoginScreen.vue';

// The login screen is in the first bundle: it is the first screen of every
// launch without a session. The others come in chunks of their own.
const loaders: Record<ScreenName, () => Promise<Component>> = {
  login: () => Promise.resolve(LoginScreen),
  registration: () => import('./RegistrationScreen.vue').then((m) => m.default),
  main: () => import('./MainScreen.vue').then((m) => m.default),
};

/** The component of each screen, the lazily loaded ones rendered once their chunk has come. */
export const screenComponents: Record<ScreenName, Component> = {
  login: LoginScreen,
  registration: defineAsyncComponent(loaders.registration),
  main: defineAsyncComponent(loaders.main),
};

/** Fetches a screen's chunk (at once for the login screen). */
export function loadScreen(name: ScreenName): Promise<Component> {
  return loaders[name]();
}
