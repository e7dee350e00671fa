import { ConsoleApi, type Fetch } from './api';
import { Router, type AddressBar, type PageName } from './router';
import { Session } from './session';
import { BoardPage } from './pages/boardPage';
import { CompaniesPage } from './pages/companiesPage';
import { DriversPage } from './pages/driversPage';
import { HiringPage } from './pages/hiringPage';
import { LoadsPage } from './pages/loadsPage';
import { AuditPage, OperatorsPage } from './pages/operatorsPage';
import { TrucksPage } from './pages/trucksPage';

const PAGE_CONTROLLERS = {
  board: BoardPage,
  loads: LoadsPage,
  companies: CompaniesPage,
  trucks: TrucksPage,
  drivers: DriversPage,
  hiring: HiringPage,
  operators: OperatorsPage,
  audit: AuditPage,
} as const;

export type PageControllers = {
  [K in keyof typeof PAGE_CONTROLLERS]: InstanceType<(typeof PAGE_CONTROLLERS)[K]>;
};

/**
 * The console's logic put together: the API client, the session, the router,
 * and a fresh controller for each page opened (nothing of an earlier visit
 * lingers). A 401 from any request goes to the sign-in page.
 */
export class ConsoleApp {
  readonly api: ConsoleApi;
  readonly session: Session;
  readonly router: Router;

  constructor(fetcher: Fetch, address: AddressBar) {
    this.api = new ConsoleApi(fetcher);
    this.session = new Session(this.api);
    this.router = new Router(address, () => this.session.isAdmin);
    this.api.onSignedOut = () => {
      this.session.forget();
      if (this.router.state.page !== 'sign-in') this.router.go('sign-in');
    };
  }

  async start(): Promise<void> {
    const signedIn = await this.session.restore();
    if (!signedIn) return this.router.go('sign-in', true);
    this.router.follow();
    // Signed in already: the sign-in page's address opens the board.
    if (this.router.state.page === 'sign-in') this.router.go('board', true);
  }

  async signIn(): Promise<void> {
    if (await this.session.signIn()) this.router.go('board');
  }

  async signOut(): Promise<void> {
    await this.session.signOut();
    this.router.go('sign-in');
  }

  /** A fresh controller for a page, opened (its first requests sent). */
  openPage<K extends Exclude<PageName, 'sign-in'>>(page: K): PageControllers[K] {
    const controller = new PAGE_CONTROLLERS[page](this.api) as PageControllers[K];
    void controller.open();
    return controller;
  }
}
