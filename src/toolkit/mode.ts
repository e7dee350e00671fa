import { Capacitor } from '@capacitor/core';

export type ToolkitMode = 'ios' | 'md';

/**
 * The look of the screens and of the toolkit's elements: the iPhone's on iOS,
 * Material everywhere else, unless the page asks the toolkit for a look
 * through its documented global configuration (`window.Ionic = { config: {
 * mode: 'ios' } }`), which is how a browser shows the iPhone app's look
 * without being inside it.
 */
export const toolkitMode = (): ToolkitMode => {
  if (Capacitor.getPlatform() === 'ios') return 'ios';
  const asked = (globalThis as { Ionic?: { config?: { mode?: unknown } } }).Ionic?.config?.mode;
  return asked === 'ios' ? 'ios' : 'md';
};

/**
 * Marks the page with the look before the first screen renders: the screens'
 * own controls follow the mark, and the toolkit, set up only later, adds the
 * same one.
 */
export function markToolkitMode(): void {
  document.documentElement.classList.add(toolkitMode());
}
