import { shallowRef, type ShallowRef } from '@vue/reactivity';
import type { Platform } from '../platform/services';
import { Backend, Requests } from './backend';
import { AppNotices } from './notices';
import type { ScreenContext, ScreenDefinition, ScreenName, StartUpSteps } from './screenContext';
import { Scope } from './scope';
import { createSession, setParameters } from './session';
import type { Store } from './store';
import { StoreKey } from './storeKeys';
import type { UiThread } from './uiThread';

export interface OpenScreen {
  name: ScreenName;
  /** Distinct for every opening, so the UI mounts a fresh component each time. */
  id: number;
  controllers: unknown;
  ctx: ScreenContext;
}

export interface ScreenNavigatorDeps {
  platform: Platform;
  thread: UiThread;
  store: Store;
  baseUrl: string;
  screens: Record<ScreenName, ScreenDefinition>;
  startUp: StartUpSteps;
}

/**
 * Opens screens and owns their scopes. Every opening starts from fresh
 * session values, builds the screen's controllers, does their opening work in
 * order, then runs the start-up sequence once the device is ready.
 */
export class ScreenNavigator {
  readonly current: ShallowRef<OpenScreen | null> = shallowRef(null);
  private openings = 0;
  private backHandler: (() => void) | null = null;
  private readonly backend: Backend;
  private readonly notices: AppNotices;

  constructor(private readonly deps: ScreenNavigatorDeps) {
    this.backend = new Backend(deps.platform.http, deps.baseUrl);
    this.notices = new AppNotices(deps.platform.notices, deps.thread);
    deps.platform.app.onBackButton(() => deps.thread.post(() => this.backHandler?.()));
  }

  /** The screen the app starts on: main with a stored session, login otherwise. */
  launch(): void {
    this.open(this.deps.store.get(StoreKey.currentSession) === 'true' ? 'main' : 'login');
  }

  open(name: ScreenName): void {
    const { platform, thread, store, screens, startUp } = this.deps;
    this.closeCurrent();
    const scope = new Scope(thread);
    const ctx: ScreenContext = {
      session: createSession(),
      baseUrl: this.deps.baseUrl,
      store,
      requests: new Requests(this.backend, scope),
      notices: this.notices,
      scope,
      devices: {
        vibration: platform.vibration,
        position: platform.position,
        directions: platform.directions,
        tracker: platform.tracker,
        permissions: platform.permissions,
        permissionDialogs: platform.permissionDialogs,
      },
      navigate: (next) => this.open(next),
      exitApp: () => this.exitApp(),
      onBackButton: (handler) => {
        if (scope.isOpen) this.backHandler = handler;
      },
    };
    const build = screens[name](ctx);
    this.current.value = { name, id: ++this.openings, controllers: build.controllers, ctx };
    scope.post(() => build.open());
    // Posted after the opening work, so the sequence finds every controller in place.
    void platform.app.ready().then(() =>
      scope.post(() => {
        setParameters(ctx.session, store);
        try {
          startUp.setUpTracker(ctx, name === 'main');
        } finally {
          build.getDriverDetails();
        }
      }),
    );
  }

  /** Posts an event (a driver's tap) to the UI thread within the open screen's scope. */
  post(action: () => void | Promise<void>): void {
    this.current.value?.ctx.scope.post(action);
  }

  exitApp(): void {
    this.closeCurrent();
    void this.deps.store.flush().then(() => this.deps.platform.app.exit());
  }

  private closeCurrent(): void {
    this.current.value?.ctx.scope.close();
    this.backHandler = null;
  }
}
