import { randomBytes } from 'node:crypto';
import { expect } from '../fixtures';
import type { Dispatcher } from '../fixtures';
import type { AppDriver, Position, Target } from './appDriver';

/**
 * The driver app's main flows, written once over `AppDriver` and run in
 * every engine and look (chromiumFlows.test.ts, webkitFlows.test.ts).
 */
export interface FlowContext {
  app: AppDriver;
  dispatcher: Dispatcher;
}

export interface Flow {
  name: string;
  /** Takes the longest: gets the slow test's time. */
  long?: boolean;
  run(context: FlowContext): Promise<void>;
}

export const HERE: Position = { latitude: -26.204123456789, longitude: 28.047312345678 };

export const LOGIN_SCREEN: Target = { text: 'Login into your account.' };
const alertWith = (message: string): Target => ({ css: 'ion-alert', hasText: message });
const menuEntry = (name: string): Target => ({ css: 'ion-menu ion-item', hasText: name });
export const statusLine: Target = { testId: 'current-status' };
export const statusButton = (label: string): Target => ({
  button: label,
  within: { css: '[data-section="status"]' },
});
const dialog: Target = { css: 'ion-modal' };
export const inDialog = (target: Target): Target => ({ ...target, within: dialog });
export const portal: Target = { css: '[data-section="jobs"]' };
const inPortal = (target: Target): Target => ({ ...target, within: portal });
const spinner: Target = { css: 'ion-loading' };
/** The operation that fetches the job portal's list. */
const LIST = '/getCompaniesLookingForDrivers';
/** The colour of a row the driver has applied to. */
const APPLIED_COLOUR = 'ion-color-success';

/** Tests of one worker share a database: every company name is made unique. */
const unique = (name: string) => `${name} ${randomBytes(3).toString('hex')}`;

/** A recruiting employer, so the job portal has a list and shows no notice of its own. */
export const QUIET = { recruiting: true };

/** The store a sign-in leaves. */
export const session = (driver: { driverId: string; truckId: string | null }) => ({
  driverId: driver.driverId,
  truckId: driver.truckId ?? 'null',
  currentSession: 'true',
});

/** Waits for the alert that says `message` and closes it with its button. */
export async function closeAlert(app: AppDriver, message: string, button = 'Ok'): Promise<void> {
  await app.expectVisible(alertWith(message));
  await app.click({ button, within: alertWith(message) });
  await app.expectCount(alertWith(message), 0);
}

/**
 * Lets the spinner's 7500 ms run out (the toolkit keeps its spinner above its
 * alerts, so the alert's button is reachable only then) and closes the alert.
 */
async function spinnerDone(app: AppDriver, message: string): Promise<void> {
  await app.expectVisible(alertWith(message));
  await app.runFor(7500);
  await app.expectCount(spinner, 0);
  await closeAlert(app, message);
}

/** Steps the polls until the status line shows what the backend holds. */
async function pollUntilShown(app: AppDriver, label: string): Promise<void> {
  await expect(async () => {
    await app.runFor(5000);
    await app.expectText(statusLine, `Current Status: ${label}`);
  }).toPass({ intervals: [0], timeout: 30_000 });
}

/** One tap, with the weight dialog for "Loading Complete". */
export async function tapStatus(app: AppDriver, label: string): Promise<void> {
  await app.click(statusButton(label));
  if (label === 'Loading Complete') {
    await app.expectVisible(inDialog({ text: 'Load Details' }));
    await app.fill(inDialog({ field: 'Load Weight' }), '28.5');
    await app.click(inDialog({ button: 'Save changes' }));
    await app.expectHidden(dialog);
  }
}

async function signInThroughForm(
  app: AppDriver,
  driver: { cellNumber: string; password: string },
  password = driver.password,
) {
  await app.fill({ field: 'Cell number' }, driver.cellNumber);
  await app.fill({ field: 'Password' }, password);
  await app.click({ button: 'Log In' });
}

/** Closes the opening alerts of a driver without load or employer, top one first. */
export async function closeOpeningAlerts(app: AppDriver, messages: string[]): Promise<void> {
  for (const message of messages) await app.expectCount(alertWith(message), 1);
  for (const message of [...messages].reverse()) await closeAlert(app, message);
}

/**
 * Opens the menu; its entries are tapped as soon as they show, which in
 * WebKit is during the menu's opening slide: the menu must close all the same.
 */
async function openMenu(app: AppDriver): Promise<void> {
  await app.click({ button: 'Menu' });
  await app.expectVisible({ css: 'ion-menu.show-menu' });
}

export async function openSection(app: AppDriver, entry: string, heading: string): Promise<void> {
  await openMenu(app);
  await app.click(menuEntry(entry));
  await app.expectVisible({ heading });
  await app.expectHidden({ css: 'ion-menu.show-menu' });
}

/** Every code from 101 to 112, in an order the buttons allow from "New Load". */
const WALK: Array<[string, number, string?]> = [
  ['Breakdown not Loaded', 102],
  ['Going to Load', 101],
  ['Arrived at Loading', 103],
  ['Problem at Loading', 104],
  ['Loading Complete', 105],
  ['En-route to Offload', 106],
  ['Truck Stop', 107],
  ['En-route to Offload', 106],
  ['Breakdown Loaded', 108],
  ['Arrived at Offloading', 109],
  ['Problem at Offloading', 110],
  ['Offloading', 111],
  ['Completed', 112, 'Awaiting new Load'],
];

export const NO_LOAD = 'No load currently allocated';
export const NOT_LINKED = 'You are currently not linked to any employer';

export const FLOWS: Flow[] = [
  {
    name: 'a phone with no session opens on the login screen',
    async run({ app }) {
      await app.setUp({});
      await app.open();
      await app.expectTitle('Rovanta');
      await app.expectWidth({ css: 'svg[aria-label="Truck"]' }, 120);
      await app.expectVisible({ heading: 'ROVANTA' });
      await app.expectVisible(LOGIN_SCREEN);
      await app.expectVisible({ button: 'Log In' });
      await app.expectVisible({ button: 'Register' });
      await app.expectFocused({ field: 'Cell number' });
      await app.expectAttribute({ field: 'Cell number' }, 'enterkeyhint', 'go');
    },
  },
  {
    name: 'a registered driver signs in and the main screen opens',
    async run({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad(QUIET);
      await app.setUp({});
      await app.open();
      await signInThroughForm(app, driver);
      await app.expectVisible({ heading: 'Update Status' });
      await app.expectVisible({ button: 'Menu' });
      expect(await app.readStore()).toMatchObject(session(driver));
    },
  },
  {
    name: 'sign-in failures: feedback texts, a wrong password, a network failure, then the go key',
    async run({ app, dispatcher }) {
      const driver = await dispatcher.createDriver();
      await app.setUp({});
      await app.open();
      // Untouched inputs show no feedback; leaving them empty does.
      await app.expectHidden({ text: 'Valid cell number required.' });
      await app.click({ field: 'Password' });
      await app.expectVisible({ text: 'Valid cell number required.' });
      await app.click({ field: 'Cell number' });
      await app.expectVisible({ text: 'Password is required.' });

      await signInThroughForm(app, driver, 'not the password');
      await closeAlert(app, 'Invalid login credentials');
      expect((await app.readStore()).currentSession).toBeUndefined();

      await app.failRequests('/authenticateDriver');
      await app.fill({ field: 'Password' }, driver.password);
      await app.expectHidden({ text: 'Password is required.' });
      await app.pressEnter({ field: 'Password' });
      await app.expectText({ css: 'ion-toast' }, /Please check your network connection/);
      await app.expectValue({ field: 'Cell number' }, driver.cellNumber);
      await app.expectValue({ field: 'Password' }, driver.password);

      await app.allowRequests('/authenticateDriver');
      await app.pressEnter({ field: 'Cell number' });
      await app.expectVisible({ heading: 'Update Status' });
    },
  },
  {
    name: 'registration checks its fields in order, then registers and returns to the login screen',
    async run({ app, dispatcher }) {
      await app.setUp({});
      await app.open();
      await app.click({ button: 'Register' });
      await app.expectVisible({ button: 'Back to login' });
      const checks: Array<[string, string, string]> = [
        ['Name', 'Lindiwe', 'Please enter your name'],
        ['Surname', 'Nkosi', 'Please enter your surname'],
        ['ID number', '9001015009087', 'Please enter your ID number'],
        ['Cell number', '12345', 'Please enter your cell number'],
      ];
      for (const [field, value, problem] of checks) {
        await app.click({ button: 'Register' });
        await closeAlert(app, problem);
        await app.fill({ field }, value);
      }
      await app.click({ button: 'Register' });
      await closeAlert(app, 'Cell number is in the incorrect format');
      await app.fill({ field: 'Cell number' }, dispatcher.freshCellNumber());
      await app.click({ button: 'Register' });
      await closeAlert(app, 'Please enter a password');
      await app.fill({ field: 'Password' }, 'Truck-driver-7');
      await app.click({ button: 'Register' });
      await closeAlert(app, 'You have successfully been registered');
      await app.expectVisible(LOGIN_SCREEN);
    },
  },
  {
    name: 'a driver steps a load from "New Load" to "Completed" with the weight dialog, each change with the position',
    long: true,
    async run({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad(QUIET);
      await app.setUp({ store: session(driver), position: HERE, fakeClock: true });
      await app.open();
      await app.expectText(statusLine, 'Current Status: New Load');
      for (const [label, , shown = label] of WALK) {
        // The clock runs on in real time too, so a poll tick may show the backend's
        // earlier code right after a tap; each step waits until the polls show it.
        await tapStatus(app, label);
        await spinnerDone(app, 'Sync successful with GPS location');
        await pollUntilShown(app, shown);
      }
      await app.expectEnabled(statusButton('Completed'), true);
      await app.expectEnabled(statusButton('Going to Load'), false);
      const history = await dispatcher.statusHistory(driver.loadId);
      expect(history.map((h) => h.statusCode)).toEqual(WALK.map(([, code]) => code));
      for (const change of history) {
        expect(change).toMatchObject({ driverId: driver.driverId, ...HERE });
      }
    },
  },
  {
    name: 'with no position fix the change goes out as "UNDEFINED"',
    async run({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad(QUIET);
      await app.setUp({ store: session(driver), fakeClock: true });
      await app.open();
      await app.expectText(statusLine, 'Current Status: New Load');
      // Straight after opening, so no poll tick comes between the tap and the check.
      await tapStatus(app, 'Going to Load');
      await app.expectText(statusLine, 'Current Status: Going to Load');
      await app.expectEnabled(statusButton('Arrived at Loading'), true);
      await spinnerDone(app, 'Sync successful without GPS location');
      expect(await dispatcher.statusHistory(driver.loadId)).toMatchObject([
        { statusCode: 101, latitude: null, longitude: null },
      ]);
    },
  },
  {
    name: 'the weight dialog refuses a missing weight and keeps what was typed when closed',
    async run({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad({ ...QUIET, load: { statusCode: 103 } });
      await app.setUp({ store: session(driver), fakeClock: true });
      await app.open();
      await app.click(statusButton('Loading Complete'));
      await app.expectAttribute(inDialog({ field: 'Load Weight' }), 'inputmode', 'decimal');
      await app.fill(inDialog({ field: 'Load Number' }), 'LN-55');
      await app.click(inDialog({ button: 'Save changes' }));
      await closeAlert(app, 'Please capture all fields');
      await app.expectVisible(inDialog({ text: 'Load Details' }));
      await app.fill(inDialog({ field: 'Load Weight' }), 'heavy');
      await app.click(inDialog({ button: '×' }));
      await app.expectHidden(dialog);
      await app.expectText(statusLine, 'Current Status: Arrived at Loading');

      await app.click(statusButton('Loading Complete'));
      await app.expectValue(inDialog({ field: 'Load Weight' }), 'heavy');
      await app.expectValue(inDialog({ field: 'Load Number' }), 'LN-55');
      await app.click(inDialog({ button: 'Close' }));
      await app.expectHidden(dialog);
      expect(await dispatcher.statusHistory(driver.loadId)).toEqual([]);
    },
  },
  {
    name: 'the job portal: apply, withdraw, and a link by key',
    async run({ app, dispatcher }) {
      const company = await dispatcher.createCompany({
        name: unique('Acme Haulage'),
        recruiting: true,
      });
      // Typed as a phone keyboard may give it: lower case, spaces for dashes.
      const entityKey = company.entityKey.toLowerCase().replaceAll('-', ' ');
      const driver = await dispatcher.createDriver();
      await app.setUp({ store: session(driver), fakeClock: true });
      await app.open();
      await closeOpeningAlerts(app, [NO_LOAD, NOT_LINKED]);
      await openSection(app, 'Jobs', 'Job Portal');
      const row = inPortal({ css: 'ion-item', hasText: company.name });
      const nothing = inPortal({ text: 'Nothing currently.Tap refresh to check for updates.' });
      // The first list has arrived with the main screen, yet a fresh section shows the notice until "Refresh".
      await app.expectVisible(nothing);
      await app.expectCount(row, 0);

      await app.click(inPortal({ button: 'Refresh' }));
      await app.expectText(spinner, /Updating jobs/);
      await app.expectText(row, company.name);
      await app.expectClass(row, APPLIED_COLOUR, false);
      await app.expectCount(nothing, 0);
      await app.runFor(4000);
      await app.expectCount(spinner, 0);

      await app.click(row);
      await app.expectRawText(
        { css: 'ion-alert .alert-message' },
        `Apply for driving position at \n${company.name}`,
      );
      let lists = await app.answered(LIST);
      await app.click({ button: 'Yes', within: { css: 'ion-alert' } });
      await app.expectVisible(alertWith('Job application successfully sent'));
      // The list shows again 3000 ms after the refresh the change made, with the reply held by then.
      await app.expectAnswered(LIST, lists + 1);
      await app.runFor(3000);
      await app.expectText(row, `${company.name} - Applied`);
      await app.expectClass(row, APPLIED_COLOUR, true);
      await app.runFor(4000);
      await app.expectCount(spinner, 0);
      await closeAlert(app, 'Job application successfully sent');
      expect(await dispatcher.applications(company.companyId)).toEqual([
        expect.objectContaining({ driverId: driver.driverId, state: 'open' }),
      ]);

      await app.click(row);
      await app.expectRawText(
        { css: 'ion-alert .alert-message' },
        `Cancel application for driving position at \n${company.name}`,
      );
      lists = await app.answered(LIST);
      await app.click({ button: 'Yes', within: { css: 'ion-alert' } });
      await app.expectVisible(alertWith('Job application successfully removed'));
      await app.expectAnswered(LIST, lists + 1);
      await app.runFor(3000);
      await app.expectText(row, company.name);
      await app.expectClass(row, APPLIED_COLOUR, false);
      await app.runFor(4000);
      await app.expectCount(spinner, 0);
      await closeAlert(app, 'Job application successfully removed');
      expect(await dispatcher.applications(company.companyId)).toEqual([
        expect.objectContaining({ driverId: driver.driverId, state: 'withdrawn' }),
      ]);

      await app.fill(inPortal({ field: 'Entity key' }), entityKey);
      await app.click(inPortal({ button: 'Submit' }));
      await app.expectText({ css: 'ion-alert .alert-message' }, 'Send link request');
      await app.click({ button: 'Yes', within: { css: 'ion-alert' } });
      await app.expectText(
        { css: '.alert-message', within: alertWith('Result') },
        `You are now linked to ${company.name}.`,
      );
      await app.runFor(4000);
      await app.expectCount(spinner, 0);
      await closeAlert(app, 'Result');
      expect(await dispatcher.linkRequests()).toContainEqual(
        expect.objectContaining({
          driverId: driver.driverId,
          entityKey,
          companyId: company.companyId,
        }),
      );
      expect(await dispatcher.getDriver(driver.driverId)).toMatchObject({
        companyId: company.companyId,
      });
    },
  },
  {
    name: 'with a stored session the main screen opens; the menu switches sections, shows the profile and logs out',
    async run({ app, dispatcher }) {
      const driver = await dispatcher.driverWithLoad(QUIET);
      await app.setUp({ store: session(driver) });
      await app.open();
      await app.expectVisible({ heading: 'Update Status' });

      await openMenu(app);
      // The driver is linked to a company, so "Jobs" goes once the driver details
      // arrive: the entries in order, their labels run together as the list holds them.
      await app.expectText({ css: 'ion-menu ion-list' }, 'Update StatusCurrent LoadProfileLogout');
      await app.click(menuEntry('Current Load'));
      await app.expectVisible({ heading: 'Current Load' });
      await app.expectHidden({ css: 'ion-menu.show-menu' });
      await app.expectHidden({ heading: 'Update Status' });
      await openSection(app, 'Profile', 'Profile');
      await app.expectHidden({ heading: 'Current Load' });
      await app.expectText({ testId: 'profile-name' }, driver.name);
      await app.expectText({ testId: 'profile-surname' }, driver.surname);
      await app.expectText({ testId: 'profile-employer' }, driver.companyName);

      await openMenu(app);
      await app.click(menuEntry('Logout'));
      await closeAlert(app, 'Would you like to logout?', 'No');
      await app.expectVisible(menuEntry('Logout'));
      expect((await app.readStore()).currentSession).toBe('true');
      await app.click(menuEntry('Logout'));
      await closeAlert(app, 'Would you like to logout?', 'Yes');
      await app.expectVisible(LOGIN_SCREEN);
      const stored = await app.readStore();
      // The wipe took the session; the login screen's own start-up writes only what a
      // driver-details reply for nobody gives.
      expect(stored.currentSession).toBeUndefined();
      expect(stored.driverId).toBeUndefined();
      expect(stored.loadId).toBeUndefined();
    },
  },
];
