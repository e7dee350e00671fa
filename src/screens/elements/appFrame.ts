import { defineComponent, h } from 'vue';
import { whenIdleAfterPaint } from '../preloadWhenIdle';

// The app's frame. The first screens draw nothing of the toolkit's, so its
// definition waits until the first screen has painted: the browser upgrades
// the element already in the page then, and the menu and the overlays that
// attach to it arrive later still.
export const IonApp = defineComponent({
  name: 'IonApp',
  setup(_, { slots }) {
    whenIdleAfterPaint(() => {
      void import('./appElement').then((m) => m.defineAppElement());
    });
    return () => h('ion-app', slots.default?.());
  },
});
