import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screenContext';

/** The Update Status section's view. */
export class StatusController {
  readonly display = reactive({
    statusText: 'Awaiting new Load',
    statusCode: 999 as number | null,
  });

  constructor(private readonly ctx: ScreenContext) {}

  /** Opening work: blocking refresh, then the status poll. */
  async open(): Promise<void> {}
}
