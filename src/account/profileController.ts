import { reactive } from '@vue/reactivity';
import type { ScreenContext } from '../shell/screenContext';
import type { DriverDisplay, ProfileControllerRef } from '../shell/session';
import { getDriverDetails } from './driverDetails';

export const PROFILE_POLL_MS = 6000;

/** The Profile section's view controller: the driver's names and employer, kept fresh by a poll. */
export class ProfileController implements ProfileControllerRef {
  readonly display: DriverDisplay = reactive({
    driverName: null,
    driverSurname: null,
    subcontractorName: null,
  });

  constructor(private readonly ctx: ScreenContext) {
    ctx.session.profileController = this;
  }

  open(): void {
    this.refreshProfile();
  }

  /** "Refresh": the spinner closes at the first outcome of any driver-details request. */
  refresh(): void {
    this.ctx.notices.showSpinner('Loading profile');
    getDriverDetails(this.ctx);
  }

  /**
   * Starts the profile poll. Its first tick comes a full period after opening;
   * the start-up sequence makes the first call.
   */
  refreshProfile(): void {
    this.ctx.scope.every(PROFILE_POLL_MS, () => getDriverDetails(this.ctx));
  }
}
