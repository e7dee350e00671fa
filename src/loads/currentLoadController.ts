import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screenContext';

/** The Current Load section's view. */
export class CurrentLoadController {
  readonly display = reactive({ loadNumber: '--', clientName: '--', loadTime: '--' });

  constructor(private readonly ctx: ScreenContext) {}

  /** Opening work: blocking refresh with notices, then the current-load poll. */
  async open(): Promise<void> {}
}
