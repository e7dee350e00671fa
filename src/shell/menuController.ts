import { reactive } from '@vue/reactivity';
import type { ScreenContext } from './screenContext';
import type { MenuViewRef } from './session';

export type Section = 'status' | 'currentLoad' | 'jobs' | 'profile';

export interface MenuDisplay extends MenuViewRef {
  /** The one section of the main screen that is shown. */
  section: Section;
  menuOpen: boolean;
}

/** The main screen's menu: which section shows, the "Jobs" entry, and logout. */
export class MenuController {
  readonly display: MenuDisplay = reactive({
    section: 'status',
    menuOpen: false,
    // Unset until the first driver-details reply; "Jobs" shows while it is not true.
    assignedToCompany: null,
  });

  constructor(private readonly ctx: ScreenContext) {
    ctx.session.menuView = this.display;
    ctx.onBackButton(() => {
      if (this.display.menuOpen) this.display.menuOpen = false;
    });
  }

  get showsJobs(): boolean {
    return this.display.assignedToCompany !== true;
  }

  goToStatus(): void {
    this.show('status');
  }

  goToCurrentLoad(): void {
    this.show('currentLoad');
  }

  goToDriverRecruitment(): void {
    this.show('jobs');
  }

  goToProfile(): void {
    this.show('profile');
  }

  /** Asks first; the menu stays open meanwhile. */
  confirmLogout(): void {
    this.ctx.notices.confirm('Would you like to logout?', (button) => this.onConfirmLogout(button));
  }

  onConfirmLogout(button: number): void {
    if (button !== 2) return;
    this.ctx.store.wipe();
    this.ctx.exitApp();
  }

  private show(section: Section): void {
    this.display.section = section;
    this.display.menuOpen = false;
  }
}
