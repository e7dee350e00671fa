import type { FlowContext } from './driverFlows';
import {
  closeOpeningAlerts,
  inDialog,
  LOGIN_SCREEN,
  NO_LOAD,
  NOT_LINKED,
  openSection,
  portal,
  QUIET,
  session,
  statusButton,
  statusLine,
} from './driverFlows';

/**
 * The screens compared against stored pictures (screenCompare.ts), in every
 * engine and look: each is brought up with nothing on it that differs from
 * run to run (no company names from the worker's shared database, no
 * times), on a fake clock so that no timer moves it meanwhile.
 */
export interface Screen {
  name: string;
  bringUp(context: FlowContext): Promise<void>;
}

export const SCREENS: Screen[] = [
  {
    name: 'login',
    async bringUp({ app }) {
      await app.setUp({ fakeClock: true });
      await app.open();
      await app.expectVisible(LOGIN_SCREEN);
      await app.expectFocused({ field: 'Cell number' });
    },
  },
  {
    name: 'main',
    async bringUp({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad(QUIET);
      await app.setUp({ store: session(driver), fakeClock: true });
      await app.open();
      await app.expectText(statusLine, 'Current Status: New Load');
      await app.expectEnabled(statusButton('Going to Load'), true);
    },
  },
  {
    name: 'weight-dialog',
    async bringUp({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad({ ...QUIET, load: { statusCode: 103 } });
      await app.setUp({ store: session(driver), fakeClock: true });
      await app.open();
      await app.expectText(statusLine, 'Current Status: Arrived at Loading');
      await app.click(statusButton('Loading Complete'));
      await app.expectVisible(inDialog({ text: 'Load Details' }));
    },
  },
  {
    name: 'job-portal',
    async bringUp({ app, dispatcher }) {
      // A recruiting employer keeps the portal's own notice away; the picture is
      // taken before a refresh, which would list the companies other tests made.
      await dispatcher.createCompany({ recruiting: true });
      const driver = await dispatcher.createDriver();
      await app.setUp({ store: session(driver), fakeClock: true });
      await app.open();
      await closeOpeningAlerts(app, [NO_LOAD, NOT_LINKED]);
      await openSection(app, 'Jobs', 'Job Portal');
      await app.expectVisible({ button: 'Refresh', within: portal });
    },
  },
];
