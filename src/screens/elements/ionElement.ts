import { defineComponent, h, onMounted, ref } from 'vue';
import '../../toolkit/setUp';

/**
 * A Vue component for one of Ionic's custom elements, taken straight from
 * `@ionic/core/components`. `@ionic/vue` imports every element it wraps
 * into whichever chunk imports it, so a part of the app that loads in a chunk
 * of its own wraps the elements only it shows here instead: the element's
 * code then travels with that part.
 *
 * Attributes and listeners go to the element as they are; each of `events`
 * (Ionic's camel-case DOM events, which a template's listener would not
 * reach on a custom element) is re-emitted as a component event.
 */
export function ionElement(tag: string, define: () => void, events: readonly string[] = []) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: [...events],
    setup(_, { attrs, slots, emit }) {
      define();
      const element = ref<HTMLElement | null>(null);
      onMounted(() => {
        for (const event of events) {
          element.value?.addEventListener(event, (e) => emit(event, e));
        }
      });
      return () => h(tag, { ...attrs, ref: element }, slots.default?.());
    },
  });
}

/**
 * Resolves once Stencil has rendered the element for the first time (it then
 * marks it "hydrated"). Ionic's custom-elements build has no
 * `componentOnReady`, and an element's methods do nothing useful before.
 */
export function whenRendered(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const rendered = () => element.classList.contains('hydrated');
    if (rendered()) return resolve();
    const observer = new MutationObserver(() => {
      if (!rendered()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}
