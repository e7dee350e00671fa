/*
 * Drives the status and current-load sections in a browser while the test plays the dispatcher on
 * the backend side. Each test first stores a driver and load, then signs in, then opens the page.
 * The two polling tests also install a controlled clock before the page loads, so its poll timer
 * runs on that clock and can be stepped by pollTick. Changes made on the backend reach the screen
 * only through those ticks, which is why assertions sit between them.
 */
import type { Page } from '@playwright/test';
import { NO_FIX } from '../contract';
import { DEFAULT_LOAD, expect, sendOperation, signIn, test } from './fixtures';

/**
 * expectEnabled walks this list, so a status button left out of it would go unchecked in both
 * directions.
 */
const LABELS = [
  'Going to Load',
  'Breakdown not Loaded',
  'Arrived at Loading',
  'Problem at Loading',
  'Loading Complete',
  'En-route to Offload',
  'Truck Stop',
  'Breakdown Loaded',
  'Arrived at Offloading',
  'Problem at Offloading',
  'Offloading',
  'Completed',
];

/** A recruiting employer, so the job portal has a list and shows no notice of its own. */
const QUIET = { recruiting: true };

const statusLine = (page: Page) => page.getByTestId('current-status');
/**
 * The exact match matters: Playwright otherwise matches part of a name, and "Offloading" would
 * also find "Arrived at Offloading" and "Problem at Offloading".
 */
const statusButton = (page: Page, label: string) =>
  page.locator('[data-section="status"]').getByRole('button', { name: label, exact: true });

/** Checks every status button: exactly `enabled` may be tapped. */
async function expectEnabled(page: Page, enabled: string[]): Promise<void> {
  for (const label of LABELS) {
    const button = statusButton(page, label);
    // The label is passed as the assertion's message, so a failure says which button was in the
    // wrong state.
    if (enabled.includes(label)) await expect(button, label).toBeEnabled();
    else await expect(button, label).toBeDisabled();
  }
}

/** One poll tick: the clock steps 5000 ms and the tick's refresh gets its reply. */
async function pollTick(page: Page): Promise<void> {
  // The wait is set up before the clock moves; a reply that came first would be missed and the
  // wait would time out. It ends when the response arrives, which does not mean the page has shown
  // the new record.
  const reply = page.waitForResponse((r) => r.url().includes('/refreshAssignedLoad'));
  await page.clock.runFor(5000);
  await reply;
}

async function openSection(page: Page, section: 'status' | 'currentLoad'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator(`[data-menu="${section}"]`).click();
  await expect(page.locator(`[data-section="${section}"]`)).toBeVisible();
}

test('both sections show the allocated load, and a change of code shows at the poll tick after its reply', async ({
  page,
  dispatcher,
  backend,
}) => {
  const driver = await dispatcher.driverWithLoad({
    ...QUIET,
    load: {
      statusCode: 103,
      loadNumber: 'LD-7',
      clientName: 'Karoo Grain',
      loadTime: '2025-06-02 08:00',
    },
  });
  await signIn(page, driver);
  await page.clock.install();
  await page.goto('/');

  await expect(statusLine(page)).toHaveText('Current Status: Arrived at Loading');
  await expectEnabled(page, ['Problem at Loading', 'Loading Complete']);

  await openSection(page, 'currentLoad');
  const section = page.locator('[data-section="currentLoad"]');
  await expect(section.getByRole('row', { name: /Load Number/ })).toContainText('LD-7');
  await expect(section.getByRole('row', { name: /Client/ })).toContainText('Karoo Grain');
  await expect(section.getByRole('row', { name: /Load Date/ })).toContainText('2025-06-02 08:00');
  await openSection(page, 'status');

  // Another phone of the driver moves the load on, through the backend's own operation.
  const moved = await sendOperation(backend, 'updateLoadStatus', {
    loadId: driver.loadId,
    newLoadStatusCode: '106',
    changedById: driver.driverId,
    longitude: NO_FIX,
    latitude: NO_FIX,
  });
  expect(moved).toBe(200);
  await pollTick(page);
  // This tick still paints the record fetched earlier, code 103, while its own request brings back
  // 106. The second tick paints 106, so a single tick would not be enough to see the change.
  await expect(statusLine(page)).toHaveText('Current Status: Arrived at Loading');
  await pollTick(page);
  await expect(statusLine(page)).toHaveText('Current Status: En-route to Offload');
  await expectEnabled(page, ['Truck Stop', 'Breakdown Loaded', 'Arrived at Offloading']);
});

test('with no load allocated: one notice, every button disabled, "--" rows; a new load shows at the next ticks', async ({
  page,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad(QUIET);
  // Creating the load and then dropping it leaves the driver with a truck but no load, and keeps a
  // known load to allocate again further down.
  await dispatcher.dropLoad(driver.loadId);
  await signIn(page, driver);
  await page.clock.install();
  await page.goto('/');

  const alert = page.locator('ion-alert');
  // The locator must resolve to a single element here, so a second open notice would fail this
  // line.
  await expect(alert).toContainText('No load currently allocated');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(statusLine(page)).toHaveText('Current Status: Awaiting new Load');
  // With an empty list each of the twelve buttons must be disabled.
  await expectEnabled(page, []);
  await openSection(page, 'currentLoad');
  // An array checks number and order too: exactly three cells, each holding "--".
  await expect(page.locator('[data-section="currentLoad"] td')).toHaveText(['--', '--', '--']);
  await openSection(page, 'status');

  await dispatcher.allocateLoad(driver.loadId, driver.truckId);
  // The first tick fetches the newly allocated load and the second shows it.
  await pollTick(page);
  await pollTick(page);
  await expect(statusLine(page)).toHaveText('Current Status: New Load');
  await expectEnabled(page, ['Going to Load', 'Breakdown not Loaded']);
  await openSection(page, 'currentLoad');
  await expect(page.locator('[data-section="currentLoad"]')).toContainText(driver.loadNumber);
  // The notice closed earlier must not have come back during the ticks.
  await expect(alert).toHaveCount(0);
});

test('directions open a directions page for the pickup point; a load without one gets the notice', async ({
  page,
  context,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad(QUIET);
  // A load stored before every door required a drop-off point, on the driver's truck.
  const { fixtures, store } = dispatcher.asStored();
  // The load goes straight into storage, which takes the truck's internal id, so the public id is
  // looked up first.
  await fixtures.createLoad(
    { ...DEFAULT_LOAD, loadNumber: 'LD-NO-DROP', dropoffLatitude: null },
    (await store.truckByPublicId(driver.truckId))!.id,
  );
  // No real maps site in a test: answer the directions page here.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>directions</p>' }),
  );
  await signIn(page, driver);
  await page.goto('/');
  await openSection(page, 'currentLoad');

  // Listening starts before the tap, since the new page may open before a later wait could catch
  // it.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Directions to Load' }).click();
  const directions = await opened;
  // Latitude comes first, then longitude; searchParams gives the value decoded, so the comma
  // compares as a plain character.
  expect(new URL(directions.url()).searchParams.get('destination')).toBe('-26.2285,28.0739');

  await page.bringToFront();
  await page.getByRole('button', { name: 'Directions to Offload' }).click();
  await expect(page.locator('ion-alert')).toContainText('No load currently allocated');
  // The app and the one directions page: the second tap opened nothing.
  expect(context.pages()).toHaveLength(2);
});
