import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screenContext';
import type { ProfileViewRef } from '../shell/session';

/** The Profile section's view. */
export class ProfileController {
  readonly display: ProfileViewRef = reactive({
    driverName: null,
    driverSurname: null,
    subcontractorName: null,
  });

  constructor(private readonly ctx: ScreenContext) {
    ctx.session.profileView = this.display;
  }

  open(): void {}
}
