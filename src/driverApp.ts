import { AuthenticateController } from './account/authenticateController';
import { getDriverDetails } from './account/driverDetails';
import { ProfileController } from './account/profileController';
import { DriverOpportunitiesController } from './jobs/driverOpportunitiesController';
import { setUpTracker } from './loads/backgroundLocation';
import { CurrentLoadController } from './loads/currentLoadController';
import { StatusController } from './loads/statusController';
import type { Platform } from './platform/services';
import { MenuController } from './shell/menuController';
import { Navigator } from './shell/navigator';
import type { ScreenDefinition, ScreenName } from './shell/screenContext';
import { Store } from './shell/store';
import { UiThread } from './shell/uiThread';

export interface AuthViews {
  auth: AuthenticateController;
}

export interface MainViews {
  menu: MenuController;
  status: StatusController;
  currentLoad: CurrentLoadController;
  profile: ProfileController;
  jobs: DriverOpportunitiesController;
}

const authScreen =
  (isLogin: boolean): ScreenDefinition<AuthViews> =>
  (ctx) => {
    const auth = new AuthenticateController(ctx);
    return { views: { auth }, open: () => (isLogin ? auth.initial() : undefined) };
  };

/** The main screen's views, created and opened in this order. */
const mainScreen: ScreenDefinition<MainViews> = (ctx) => {
  const views: MainViews = {
    menu: new MenuController(ctx),
    status: new StatusController(ctx),
    currentLoad: new CurrentLoadController(ctx),
    profile: new ProfileController(ctx),
    jobs: new DriverOpportunitiesController(ctx),
  };
  return {
    views,
    open: async () => {
      await views.status.open();
      await views.currentLoad.open();
      views.profile.open();
      views.jobs.open();
    },
  };
};

export const screens: Record<ScreenName, ScreenDefinition> = {
  login: authScreen(true),
  registration: authScreen(false),
  main: mainScreen,
};

export interface DriverApp {
  thread: UiThread;
  store: Store;
  navigator: Navigator;
}

/** Loads the store, wires the app's logic to the device services and opens the launch screen. */
export async function startDriverApp(
  platform: Platform,
  baseUrl: string,
  reportError?: (error: unknown) => void,
): Promise<DriverApp> {
  const thread = new UiThread(reportError);
  const store = await Store.open(platform.store, reportError);
  const navigator = new Navigator({
    platform,
    thread,
    store,
    baseUrl,
    screens,
    startUp: { setUpTracker, getDriverDetails },
  });
  navigator.launch();
  return { thread, store, navigator };
}
