/*
 * Drives the main-screen menu, and the start that follows a logout, through a whole app on a fake
 * platform. Tests start that app from a chosen key-value store, act on the menu, a confirm or the
 * back button, then read the display, store, requests or exit count. Answers and back presses
 * arrive as UI-thread events, so settle() is awaited before their effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRequest } from '../platform/fakes';
import { startTestApp } from '../testing/appHarness';
import type { MenuController, Section } from './menuController';

const signedIn = { currentSession: 'true', driverId: '5', truckId: 'T1' };

/** A backend with no load for the truck and no employer for the driver. */
const quietBackend = (request: FakeRequest) => {
  if (request.operation === 'refreshAssignedLoad') return { truckLoad: null };
  if (request.operation === 'getDriverStatus') return { driverId: '5', subcontractorId: null };
  if (request.operation === 'getCompaniesLookingForDrivers')
    return { recruitmentOpportunities: [] };
  return undefined;
};

const startSignedIn = (stored: Record<string, string> = signedIn) =>
  startTestApp(stored, quietBackend);

describe('main screen menu', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the Update Status section', async () => {
    const app = await startSignedIn();
    expect(app.main().menu.display.section).toBe('status');
  });

  it.each<[keyof MenuController, Section]>([
    ['goToStatus', 'status'],
    ['goToCurrentLoad', 'currentLoad'],
    ['goToDriverRecruitment', 'jobs'],
    ['goToProfile', 'profile'],
  ])('%s shows its section alone and collapses the menu', async (entry, section) => {
    const app = await startSignedIn();
    const menu = app.main().menu;
    // The second start is the entry's own section: goToStatus, begun on 'status', must still
    // collapse the menu although the section does not change.
    for (const start of ['profile', section] as Section[]) {
      menu.display.section = start;
      menu.display.menuOpen = true;
      // keyof MenuController also covers members that are not methods, hence the cast; calling
      // through menu[entry] keeps the controller as this.
      (menu[entry] as () => void)();
      expect(menu.display).toMatchObject({ section, menuOpen: false });
    }
  });

  it('offers "Jobs" until a reply says the driver is assigned to a company', async () => {
    const app = await startSignedIn();
    const menu = app.main().menu;
    expect(menu.showsJobs).toBe(true);
    menu.display.assignedToCompany = true;
    expect(menu.showsJobs).toBe(false);
    menu.display.assignedToCompany = false;
    expect(menu.showsJobs).toBe(true);
  });

  it.each([
    ['"No"', 1],
    ['closing without a button', 0],
  ])('logout answered with %s changes nothing and leaves the menu open', async (_case, button) => {
    const app = await startSignedIn();
    const menu = app.main().menu;
    menu.display.menuOpen = true;
    menu.confirmLogout();
    const confirm = app.notices.lastConfirm();
    expect(confirm).toMatchObject({
      message: 'Would you like to logout?',
      title: 'Confirm',
      buttons: ['No', 'Yes'],
    });
    confirm.press(button);
    // The answer is posted to the UI thread, so without this wait the checks below would pass
    // before it had been handled.
    await app.settle();
    expect(menu.display.menuOpen).toBe(true);
    expect(app.platform.keyValue.data.get('driverId')).toBe('5');
    expect(app.platform.app.exits).toBe(0);
  });

  it('logout answered "Yes" wipes the store and leaves the app, sending nothing', async () => {
    const app = await startSignedIn();
    // Start-up sends requests of its own, so the count is taken just before the logout.
    const sentBefore = app.http.requests.length;
    app.main().menu.confirmLogout();
    // Button 2 is "Yes", the one number AppNotices turns into true; 1 and 0 both become false.
    app.notices.lastConfirm().press(2);
    await app.settle();
    expect(app.platform.keyValue.data.size).toBe(0);
    expect(app.platform.app.exits).toBe(1);
    expect(app.http.requests).toHaveLength(sentBefore);
  });

  it('the back button closes an open menu and otherwise stays where it is', async () => {
    const app = await startSignedIn();
    const menu = app.main().menu;
    menu.display.menuOpen = true;
    app.platform.app.pressBack();
    await app.settle();
    expect(menu.display.menuOpen).toBe(false);
    // With the menu closed, the same handler has nothing to change.
    app.platform.app.pressBack();
    await app.settle();
    expect(app.screen()).toBe('main');
    expect(app.platform.app.exits).toBe(0);
  });
});

describe('start-up on a fresh phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the driver status with driverId=null', async () => {
    const app = await startTestApp();
    expect(app.screen()).toBe('login');
    // The status is fetched even on the login screen, and the absent identifier travels as the
    // text null; the one-element array also shows it was asked once.
    expect(app.http.sent('getDriverStatus').map((r) => r.query)).toEqual(['driverId=null']);
  });

  it('after a logout the next start finds no identifiers and no load', async () => {
    const first = await startSignedIn({ ...signedIn, loadId: 'L1' });
    first.main().menu.confirmLogout();
    first.notices.lastConfirm().press(2);
    await first.settle();
    // Seeding a second app with what the first left in its store stands for a restart.
    const next = await startTestApp(Object.fromEntries(first.platform.keyValue.data));
    expect(next.screen()).toBe('login');
    expect(next.ctx().session).toMatchObject({ driverId: null, truckId: null, loadId: null });
  });
});
