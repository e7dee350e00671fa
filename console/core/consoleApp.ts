import { ConsoleApi, type Fetch } from './api';
import type { OpenEventSource } from './live/eventStreamClient';
import { LiveState } from './live/liveState';
import { AlertsPage } from './pages/alertsPage';
import { LiveMapPage } from './pages/liveMapPage';
import { TimelinePage } from './pages/timelinePage';
import { Router, type AddressBar, type PageName } from './router';
import { Session } from './session';
import { Drafts, hasKeptForms, type DraftStorage } from './drafts';
import { BoardPage } from './pages/boardPage';
import { CompaniesPage } from './pages/companiesPage';
import { DriversPage } from './pages/driversPage';
import { HiringPage } from './pages/hiringPage';
import { LoadsPage } from './pages/loadsPage';
import { PlacesPage } from './pages/placesPage';
import { AuditPage, OperatorsPage } from './pages/operatorsPage';
import { AccountPage } from './pages/accountPage';
import { TrucksPage } from './pages/trucksPage';
import { BrowserNotices, type ChoiceStorage, type NotificationPort } from './notify/browserNotices';
import { NotificationsPage } from './notify/notificationsPage';
import { ReportsPage } from './pages/reportsPage';

type LivePageName = 'map' | 'alerts' | 'timeline';
/** Every page controller is made from the API client (and the live state, for those that follow it). */
type PageController = new (api: ConsoleApi, live: LiveState) => { open(): Promise<void> };

const PAGE_CONTROLLERS = {
  board: BoardPage,
  loads: LoadsPage,
  places: PlacesPage,
  companies: CompaniesPage,
  trucks: TrucksPage,
  drivers: DriversPage,
  hiring: HiringPage,
  operators: OperatorsPage,
  audit: AuditPage,
  account: AccountPage,
  reports: ReportsPage,
} as const;

export type PageControllers = {
  [K in keyof typeof PAGE_CONTROLLERS]: InstanceType<(typeof PAGE_CONTROLLERS)[K]>;
} & {
  map: LiveMapPage;
  alerts: AlertsPage;
  timeline: TimelinePage;
  notifications: NotificationsPage;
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
  /** The live state, fed by the event stream while an operator is signed in. */
  readonly live: LiveState;
  /** New alerts as browser notifications while the tab is in the background. */
  readonly notices: BrowserNotices;
  private readonly drafts: Drafts;
  /** The page open now, its controller, and who opened it. */
  private current: { page: PageName; param: string; controller: object; login: string } | null =
    null;
  /** Where a session that ended under the operator was: signing in again goes back there. */
  private resume: { page: PageName; param: string } | null = null;

  constructor(
    fetcher: Fetch,
    address: AddressBar,
    openEventSource: OpenEventSource,
    storage: DraftStorage | null = null,
    browser: { notifications: NotificationPort | null; choices: ChoiceStorage | null } = {
      notifications: null,
      choices: null,
    },
  ) {
    this.api = new ConsoleApi(fetcher);
    this.session = new Session(this.api);
    this.router = new Router(address, () => this.session.isAdmin);
    this.live = new LiveState(this.api, openEventSource);
    this.drafts = new Drafts(storage);
    this.notices = new BrowserNotices(browser.notifications, browser.choices, () =>
      this.router.go('alerts'),
    );
    this.api.onSignedOut = (reason) => this.sessionEnded(reason);
  }

  /** The session ended under the operator: keep the open page's forms, say why, go to sign-in. */
  private sessionEnded(reason: Parameters<Session['ended']>[0]): void {
    this.live.stop();
    this.notices.unfollow();
    const open = this.current;
    if (open !== null && this.session.state.operator !== null) {
      if (hasKeptForms(open.controller)) {
        this.drafts.keep(open.page, open.login, open.controller.keptForms());
      }
      this.resume = { page: open.page, param: open.param };
    }
    this.current = null;
    this.session.ended(reason);
    if (this.router.state.page !== 'sign-in') this.router.go('sign-in');
  }

  async start(): Promise<void> {
    const signedIn = await this.session.restore();
    if (!signedIn) return this.router.go('sign-in', true);
    this.router.follow();
    // Signed in already: the sign-in page's address opens the board.
    if (this.router.state.page === 'sign-in') this.router.go('board', true);
    this.startLive();
  }

  private startLive(): void {
    void this.live.start();
    this.notices.follow((listener) => this.live.subscribe(listener));
  }

  async signIn(): Promise<void> {
    if (await this.session.signIn()) {
      const back = this.resume;
      this.resume = null;
      if (back !== null) this.router.go(back.page, false, back.param);
      else this.router.go('board');
      this.startLive();
    }
  }

  async signOut(): Promise<void> {
    this.live.stop();
    this.notices.unfollow();
    this.current = null;
    this.resume = null;
    await this.session.signOut();
    this.router.go('sign-in');
  }

  /** A fresh controller for a page, opened (its first requests sent); close it when the page goes. */
  openPage<K extends Exclude<PageName, 'sign-in'>>(page: K): PageControllers[K] {
    const controller = (
      page === 'notifications'
        ? new NotificationsPage(this.api, this.notices)
        : isLivePage(page)
          ? this.livePage(page)
          : new (PAGE_CONTROLLERS[page as keyof typeof PAGE_CONTROLLERS] as PageController)(
              this.api,
              this.live,
            )
    ) as PageControllers[K];
    const login = this.session.state.operator?.login ?? '';
    if (hasKeptForms(controller)) this.drafts.restore(page, login, controller.keptForms());
    this.current = { page, param: this.router.state.param, controller, login };
    void controller.open();
    return controller;
  }

  private livePage(page: LivePageName) {
    if (page === 'map') return new LiveMapPage(this.live, this.api);
    if (page === 'alerts') return new AlertsPage(this.api, this.live);
    return new TimelinePage(this.api, this.live, this.router.state.param);
  }
}

const isLivePage = (page: string): page is LivePageName =>
  page === 'map' || page === 'alerts' || page === 'timeline';
