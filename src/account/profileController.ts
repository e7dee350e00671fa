import { reactive } from '@vue/reactivity';
import type { ScreenContext } from '../shell/screenContext';
import type { LinkDisplay } from '../shell/menuController';
import { getDriverDetails, type DriverDisplay } from './driverDetails';

export const PROFILE_POLL_MS = 6000;

/**
 * The Profile section's view controller: the driver's names and employer, kept
 * fresh by a poll. A driver-details answer also decides the menu's "Jobs"
 * entry, so the controller is handed the menu's link display at creation.
 */
export class ProfileController {
  readonly display: DriverDisplay = reactive({
    driverName: null,
    driverSurname: null,
    subcontractorName: null,
  });

  constructor(
    private readonly ctx: ScreenContext,
    private readonly menu: LinkDisplay,
  ) {}

  open(): void {
    this.refreshProfile();
  }

  /** "Refresh": the spinner closes at the first outcome of any driver-details request. */
  refresh(): void {
    this.ctx.notices.showSpinner('Loading profile');
    this.getDriverDetails();
  }

  /**
   * Starts the profile poll. Its first tick comes a full period after opening;
   * the start-up sequence makes the first call.
   */
  refreshProfile(): void {
    this.ctx.scope.every(PROFILE_POLL_MS, () => this.getDriverDetails());
  }

  /** Asks for the driver's details and shows the answer here and on the menu. */
  getDriverDetails(): void {
    getDriverDetails(this.ctx, { profile: this.display, menu: this.menu });
  }
}
