import { reactive } from '@vue/reactivity';
import { CONSOLE_PAGES } from '../../contract/console';

export type PageName =
  | 'sign-in'
  | 'board'
  | 'map'
  | 'alerts'
  | 'timeline'
  | 'loads'
  | 'places'
  | 'companies'
  | 'trucks'
  | 'drivers'
  | 'hiring'
  | 'operators'
  | 'audit'
  | 'notifications'
  | 'account'
  | 'reports';

export interface PageInfo {
  name: PageName;
  title: string;
  adminOnly: boolean;
  /** Opened from another page with a record's id, never from the menu. */
  inMenu?: false;
}

/** The pages in the order the menu shows them. */
export const PAGES: readonly PageInfo[] = [
  { name: 'board', title: 'Load board', adminOnly: false },
  { name: 'map', title: 'Live map', adminOnly: false },
  { name: 'alerts', title: 'Alerts', adminOnly: false },
  { name: 'timeline', title: 'Load timeline', adminOnly: false, inMenu: false },
  { name: 'loads', title: 'Loads', adminOnly: false },
  { name: 'places', title: 'Places', adminOnly: false },
  { name: 'companies', title: 'Companies', adminOnly: false },
  { name: 'trucks', title: 'Trucks', adminOnly: false },
  { name: 'drivers', title: 'Drivers', adminOnly: false },
  { name: 'reports', title: 'Reports', adminOnly: false },
  { name: 'hiring', title: 'Hiring desk', adminOnly: false },
  { name: 'operators', title: 'Operators', adminOnly: true },
  { name: 'audit', title: 'Audit log', adminOnly: true },
  { name: 'notifications', title: 'Notifications', adminOnly: false },
  { name: 'account', title: 'My account', adminOnly: false },
];

export function pathOf(page: PageName, param = ''): string {
  return param
    ? `${CONSOLE_PAGES}/${page}/${encodeURIComponent(param)}`
    : `${CONSOLE_PAGES}/${page}`;
}

/** The record an address names after its page (a timeline's load), '' for none. */
export function paramOfPath(path: string): string {
  const parts = path.startsWith(`${CONSOLE_PAGES}/`)
    ? path.slice(CONSOLE_PAGES.length + 1).split('/')
    : [];
  try {
    return decodeURIComponent(parts[1] ?? '');
  } catch {
    return '';
  }
}

/** The page an address names; the console's root and anything unknown open the board. */
export function pageOfPath(path: string): PageName {
  const name = path.startsWith(`${CONSOLE_PAGES}/`)
    ? path.slice(CONSOLE_PAGES.length + 1).split('/')[0]
    : '';
  if (name === 'sign-in') return 'sign-in';
  return PAGES.find((p) => p.name === name)?.name ?? 'board';
}

/** The browser's address bar, as the router needs it (a fake in tests). */
export interface AddressBar {
  path(): string;
  push(path: string): void;
  replace(path: string): void;
}

/**
 * Which page is open. Each move opens the page afresh (`visit` counts them,
 * so a view keyed on it starts from its initial state), and an admin-only
 * page opens the board for anyone else.
 */
export class Router {
  readonly state = reactive({ page: 'board' as PageName, param: '', visit: 0 });

  constructor(
    private readonly address: AddressBar,
    private readonly isAdmin: () => boolean,
  ) {}

  private allowed(page: PageName): PageName {
    return PAGES.find((p) => p.name === page)?.adminOnly && !this.isAdmin() ? 'board' : page;
  }

  go(page: PageName, replace = false, param = ''): void {
    let target = this.allowed(page);
    // A timeline names its load; without one there is nothing to show.
    if (target === 'timeline' && !param) target = 'board';
    const path = pathOf(target, target === 'timeline' ? param : '');
    if (this.address.path() !== path) {
      if (replace) this.address.replace(path);
      else this.address.push(path);
    }
    this.state.page = target;
    this.state.param = target === 'timeline' ? param : '';
    this.state.visit += 1;
  }

  /** Follows the address bar (at start and on Back/Forward). */
  follow(): void {
    const path = this.address.path();
    this.go(pageOfPath(path), true, paramOfPath(path));
  }
}
