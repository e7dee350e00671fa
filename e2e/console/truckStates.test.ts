/*
 * Runs two live-map scenarios end to end: statuses and positions go to the backend as a driver's
 * would, and the console page must then show the matching truck state. Each outcome is checked on
 * the map itself through truckOnMap and, in most cases, on the card that stateOf opens. Loads are
 * created before the operator signs in, and reports are sent once the map page is open, so updates
 * must reach a page already showing.
 */
import type { Page } from '@playwright/test';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { expect, test, truckOnMap } from './liveFixtures';
import { loadOfNewCompany, sendPosition, sendStatus, SPOT } from './liveWorld';

test.use({ viewport: DESKTOP });

const MIN = 60_000;

/** The state the map's card gives the truck found by its registration. */
async function stateOf(page: Page, registration: string) {
  await page.getByLabel('Find truck or load').fill(registration);
  await page.getByRole('button', { name: 'Show' }).click();
  const card = page.getByRole('region', { name: 'Selected truck' });
  // Waiting for this heading keeps a card still showing an earlier truck from being read as this
  // one's.
  await expect(card.getByRole('heading', { name: registration })).toBeVisible();
  // Returns a locator, not text, so the caller's toHaveText retries until the state arrives.
  return card.getByTestId('truck-state');
}

test('a truck reporting the same spot shows stationary after three minutes on the page clock', async ({
  page,
  backend,
  dispatcher,
  movableClock,
}) => {
  const load = await loadOfNewCompany(dispatcher, 'Standing');
  // Installed before sign-in loads the page, so the page's timers run on the fake clock.
  await page.clock.install({ time: movableClock.now() });
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Live map');
  await sendStatus(backend, load, 101);
  // A few metres off the first fix: GPS jitter.
  await sendPosition(backend, load.loadId, { ...SPOT, latitude: SPOT.latitude + 0.0002 });
  // Index 2 is the state, after longitude and latitude; `?.` lets polling continue while the truck
  // is not yet on the map.
  await expect.poll(async () => (await truckOnMap(page, load.truckId))?.[2]).toBe('moving');
  await expect(await stateOf(page, load.registration)).toHaveText('Moving');
  // 185,000 ms: five seconds past the three-minute mark, firing the timers due along the way.
  await page.clock.runFor(3 * MIN + 5000);
  await expect.poll(async () => (await truckOnMap(page, load.truckId))?.[2]).toBe('stationary');
  await expect(await stateOf(page, load.registration)).toHaveText('Stationary');
  await expect(page.getByRole('region', { name: 'Legend' })).toContainText('Stationary');
});

test('a breakdown sent with a fix puts the truck on the map; one never heard from has no position', async ({
  page,
  backend,
  dispatcher,
}) => {
  const broken = await loadOfNewCompany(dispatcher, 'Broken');
  const silent = await loadOfNewCompany(dispatcher, 'Silent');
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Live map');
  const fix = { latitude: -25.7479, longitude: 28.2293 };
  await sendStatus(backend, broken, 102, fix);
  await expect
    .poll(() => truckOnMap(page, broken.truckId))
    .toEqual([fix.longitude, fix.latitude, 'broken-down']);
  await expect(await stateOf(page, silent.registration)).toHaveText('No position');
  // A single read is enough: the other truck is already drawn, so null cannot mean a map still
  // loading.
  expect(await truckOnMap(page, silent.truckId)).toBeNull();

  // The same after a reload: the map's snapshot carries the status change's fix.
  await page.reload();
  await expect
    .poll(() => truckOnMap(page, broken.truckId))
    .toEqual([fix.longitude, fix.latitude, 'broken-down']);
});
