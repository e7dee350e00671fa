import { AuthenticateController } from './account/authenticateController';
import { getDriverDetails } from './account/driverDetails';
import { ProfileController } from './account/profileController';
import { DriverOpportunitiesController } from './jobs/driverOpportunitiesController';
import { setUpTracker } from './loads/backgroundLocation';
import { CurrentLoadController } from './loads/currentLoadController';
import { StatusController } from './loads/statusController';
import { readyOncePerLaunch } from './loads/trackerReady';
import type { Platform } from './platform/services';
import { MenuController } from './shell/menuController';
import { ScreenNavigator } from './shell/screenNavigator';
import type { ScreenDefinition, ScreenName } from './shell/screenContext';
import { Store } from './shell/store';
import { UiThread } from './shell/uiThread';

export interface AuthControllers {
  auth: AuthenticateController;
}

export interface MainControllers {
  menu: MenuController;
  status: StatusController;
  currentLoad: CurrentLoadController;
  profile: ProfileController;
  jobs: DriverOpportunitiesController;
}

/**
 * The sign-in screens have no view that shows the driver's details: there
 * they reach the store and the session only.
 */
const authScreen =
  (isLogin: boolean): ScreenDefinition<AuthControllers> =>
  (ctx) => {
    const auth = new AuthenticateController(ctx);
    return {
      controllers: { auth },
      open: () => (isLogin ? auth.initial() : undefined),
      getDriverDetails: () => getDriverDetails(ctx),
    };
  };

/**
 * The main screen's controllers, created and opened in this order. The
 * profile controller is handed the menu's link display: a driver-details
 * answer decides whether the menu offers "Jobs".
 */
const mainScreen: ScreenDefinition<MainControllers> = (ctx) => {
  const menu = new MenuController(ctx);
  const controllers: MainControllers = {
    menu,
    status: new StatusController(ctx),
    currentLoad: new CurrentLoadController(ctx),
    profile: new ProfileController(ctx, menu.display),
    jobs: new DriverOpportunitiesController(ctx),
  };
  return {
    controllers,
    open: async () => {
      await controllers.status.open();
      await controllers.currentLoad.open();
      controllers.profile.open();
      controllers.jobs.open();
    },
    getDriverDetails: () => controllers.profile.getDriverDetails(),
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
  screenNavigator: ScreenNavigator;
}

/** Loads the store, wires the app's logic to the device services and opens the launch screen. */
export async function startDriverApp(
  platform: Platform,
  baseUrl: string,
  reportError?: (error: unknown) => void,
): Promise<DriverApp> {
  const thread = new UiThread(reportError);
  const store = await Store.open(platform.keyValue, reportError);
  const screenNavigator = new ScreenNavigator({
    platform: { ...platform, tracker: readyOncePerLaunch(platform.tracker) },
    thread,
    store,
    baseUrl,
    screens,
    startUp: { setUpTracker },
  });
  screenNavigator.launch();
  return { thread, store, screenNavigator };
}
