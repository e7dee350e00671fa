import { Capacitor } from '@capacitor/core';

export type ToolkitMode = 'ios' | 'md';

/** The look of the screens and of the toolkit's elements: the iPhone's on iOS, Material everywhere else. */
export const toolkitMode = (): ToolkitMode => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'md');

/**
 * Marks the page with the look before the first screen renders: the screens'
 * own controls follow the mark, and the toolkit, set up only later, adds the
 * same one.
 */
export function markToolkitMode(): void {
  document.documentElement.classList.add(toolkitMode());
}
