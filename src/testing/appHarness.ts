import { startDriverApp, type AuthControllers, type MainControllers } from '../driverApp';
import { createFakePlatform, type FakePlatform, type FakeRoute } from '../platform/fakes';
import type { ScreenContext, ScreenName } from '../shell/screenContext';

export const TEST_BASE_URL = 'https://backend.test';

export interface AppHarness {
  platform: FakePlatform;
  http: FakePlatform['http'];
  notices: FakePlatform['notices'];
  /** Errors thrown by handlers; `settle()` fails the test on any. */
  errors: unknown[];
  /** Lets every pending promise and queued handler run (works under fake timers). */
  settle(): Promise<void>;
  /** The open screen's name. */
  screen(): ScreenName;
  ctx(): ScreenContext;
  main(): MainControllers;
  auth(): AuthControllers;
}

/**
 * Starts the whole app on fake device services. `stored` is the store as the
 * phone holds it at launch; `route`, when given, answers requests from the
 * first one on (see `FakeHttp.handle`); `prepare` sets the fakes up before
 * the launch (a phone's permissions, the tracker's state).
 */
export async function startTestApp(
  stored: Record<string, string> = {},
  route?: FakeRoute,
  prepare?: (platform: FakePlatform) => void,
): Promise<AppHarness> {
  const platform = createFakePlatform(stored);
  if (route) platform.http.handle(route);
  prepare?.(platform);
  const errors: unknown[] = [];
  const app = await startDriverApp(platform, TEST_BASE_URL, (error) => errors.push(error));
  const current = () => {
    const screen = app.screenNavigator.current.value;
    if (!screen) throw new Error('No screen is open');
    return screen;
  };
  const harness: AppHarness = {
    platform,
    http: platform.http,
    notices: platform.notices,
    errors,
    async settle() {
      for (let i = 0; i < 20; i++) {
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        if (!app.thread.busy) await app.thread.idle();
      }
      if (errors.length > 0) throw errors[0];
    },
    screen: () => current().name,
    ctx: () => current().ctx,
    main() {
      const screen = current();
      if (screen.name !== 'main') throw new Error(`The ${screen.name} screen is open`);
      return screen.controllers as MainControllers;
    },
    auth() {
      const screen = current();
      if (screen.name === 'main') throw new Error('The main screen is open');
      return screen.controllers as AuthControllers;
    },
  };
  await harness.settle();
  return harness;
}
