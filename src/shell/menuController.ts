import { reactive } from '@vue/reactivity';
import type { ScreenContext } from './screenContext';
import { signOut } from './signOut';

export type Section = 'status' | 'currentLoad' | 'jobs' | 'profile';

/** The menu's display value that a driver-details answer updates. */
export interface LinkDisplay {
  assignedToCompany: boolean | null;
}

export interface MenuDisplay extends LinkDisplay {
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
    ctx.onBackButton(() => {
      if (this.display.menuOpen) this.display.menuOpen = false;
    });
  }

  /** The menu button: opens the menu, or closes it when it is open. */
  toggleMenu(): void {
    this.display.menuOpen = !this.display.menuOpen;
  }

  /** The menu opened or closed by itself: a swipe, or a tap on the backdrop. */
  menuMoved(open: boolean): void {
    this.display.menuOpen = open;
  }

  /** Whether the menu offers "Jobs". */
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
    this.ctx.notices.confirm('Would you like to logout?', (yes) => this.onConfirmLogout(yes));
  }

  onConfirmLogout(yes: boolean): Promise<void> | void {
    if (yes) return signOut(this.ctx);
  }

  private show(section: Section): void {
    this.display.section = section;
    this.display.menuOpen = false;
  }
}
