import { zonedDateTime, zonedDayStart, zonedIso } from '../../contract/zonedTime';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { expect, test } from './liveFixtures';
import { loadOfNewCompany, sendStatus } from './liveWorld';

const ZONE = 'Africa/Johannesburg';

// The dispatcher's browser is at UTC+14, the business (the backend's setting) at UTC+2.
test.use({ viewport: DESKTOP, timezoneId: 'Pacific/Kiritimati' });

test('times show on the business clock whatever the browser’s zone, and a day on screen exports its rows', async ({
  page,
  backend,
  dispatcher,
  movableClock,
}) => {
  expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-14 * 60);
  const load = await loadOfNewCompany(dispatcher, 'Kiritimati');
  // 01:00 in Johannesburg is 23:00 UTC the day before: a change then falls on different
  // days in UTC and in the business zone, the day a dispatcher sees.
  const now = movableClock.now();
  const today = new Date(now + 2 * 3_600_000).toISOString().slice(0, 10);
  const tomorrow = new Date(Date.parse(today) + 86_400_000).toISOString().slice(0, 10);
  movableClock.advance(zonedDayStart(tomorrow, ZONE) + 3_600_000 + 30_000 - now);
  await sendStatus(backend, load, 101);
  const [change] = await dispatcher.statusHistory(load.loadId);
  const at = Date.parse(change!.receivedAt);
  const day = zonedDateTime(at, ZONE).slice(0, 10);
  expect(new Date(at).toISOString().slice(0, 10)).not.toBe(day);

  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await expect(page.getByTestId('time-zone')).toHaveText(`Times in ${ZONE}`);
  const row = page
    .getByRole('region', { name: 'Active' })
    .locator(`tr[data-load="${load.loadNumber}"]`);
  await expect(row).toContainText(zonedDateTime(at, ZONE));

  // The timeline shows the seconds.
  await row.getByRole('link', { name: load.loadNumber }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Load timeline' })).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'Status changes' }).locator('tbody tr[data-status="101"]'),
  ).toContainText(zonedDateTime(at, ZONE, true));

  // The day on screen, exported, holds the change, at the business clock's time.
  await openConsolePage(page, 'Alerts');
  await page.getByLabel('From').fill(day);
  await page.getByLabel('To').fill(day);
  const href = await page.getByRole('link', { name: 'Download CSV' }).getAttribute('href');
  const csv = await (await page.request.get(href!)).text();
  const line = csv.split('\r\n').find((l) => l.startsWith(`${load.loadNumber},`));
  expect(line?.split(',')[3]).toBe(zonedIso(at, ZONE));
});
