/*
 * Follows alerts from the loads that raise them to the acknowledged history on the Alerts page.
 * Statuses are sent to the backend, and the test calls evaluateAlerts itself, once before and once
 * after moving the server's clock, so that it knows which alerts exist. The page is then filtered
 * and acknowledged step by step, and each count of open and past alerts builds on the step before.
 */
import type { Page } from '@playwright/test';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { expect, test } from './liveFixtures';
import { loadOfNewCompany, sendStatus } from './liveWorld';

test.use({ viewport: DESKTOP });

const MIN = 60_000;
/**
 * A locator is looked up afresh at each check, so the same call counts whatever rows the current
 * filters leave.
 */
const openRows = (page: Page) =>
  page.getByRole('region', { name: 'Open alerts' }).locator('tbody tr[data-alert]');

test('alerts filter by kind and company, most severe first, acknowledge selected and all shown, and keep a history', async ({
  page,
  backend,
  dispatcher,
  serverClock,
}) => {
  const operator = await newOperator(backend, 'dispatcher');
  const north = await loadOfNewCompany(dispatcher, 'Northern');
  // Passing `north` puts this load in the same company, so the company filter later shows both
  // loads together.
  const quiet = await loadOfNewCompany(dispatcher, 'Northern', north);
  const coastal = await loadOfNewCompany(dispatcher, 'Coastal');
  // A load nobody started raises nothing, however long it waits.
  const idle = await loadOfNewCompany(dispatcher, 'Idle');
  await signInToConsole(page, operator);
  await openConsolePage(page, 'Alerts');

  await sendStatus(backend, north, 102);
  await sendStatus(backend, quiet, 101);
  await sendStatus(backend, coastal, 108);
  // No load is silent yet, so this run can raise only what the statuses themselves call for.
  await backend.server.live!.evaluateAlerts();
  // A new alert is said in the polite live region.
  await expect(page.getByTestId('alert-announcer')).toContainText(/new alert/i);
  // Ten minutes of silence: every started load is stale as well.
  serverClock.advance(11 * MIN);
  // The clock is now one minute past the limit, and each of the three started loads gains a stale
  // alert. Open alerts are then two for north, one for quiet and two for coastal, five in all.
  await backend.server.live!.evaluateAlerts();

  await expect(openRows(page).and(page.locator(`[data-load="${north.loadNumber}"]`))).toHaveCount(
    2,
  );
  await expect(page.locator(`tr[data-load="${idle.loadNumber}"]`)).toHaveCount(0);
  const company = page.getByLabel('Company');
  await company.selectOption({ label: north.companyName });
  // Northern's breakdown first (critical), then its two silent trucks.
  await expect(openRows(page)).toHaveCount(3);
  await expect(openRows(page).nth(0)).toHaveAttribute('data-alert', 'breakdown');
  await expect(openRows(page).nth(0)).toContainText('Critical');
  await expect(openRows(page).nth(1)).toHaveAttribute('data-alert', 'stale');

  await page.getByLabel('Kind').selectOption({ label: 'No position' });
  await expect(openRows(page)).toHaveCount(2);
  const quietRow = openRows(page).and(page.locator(`[data-load="${quiet.loadNumber}"]`));
  await quietRow.getByRole('checkbox').check();
  // The number is part of the button's name, so a wrong count of ticked rows means the button is
  // not found.
  await page.getByRole('button', { name: 'Acknowledge selected (1)' }).click();
  await expect(page.getByText('1 alert acknowledged.')).toBeVisible();
  await expect(openRows(page)).toHaveCount(1);

  const history = page.getByTestId('alert-history').locator('tbody tr[data-alert]');
  await expect(history).toHaveCount(1);
  await expect(history.first()).toContainText(quiet.loadNumber);
  await expect(history.first()).toContainText(operator.login);

  // All shown: Northern's, whatever their kind; Coastal's stay open.
  await page.getByLabel('Kind').selectOption({ label: 'All kinds' });
  // Of Northern's three alerts one is already acknowledged, which leaves north's breakdown and its
  // stale alert. Afterwards none is open and the history holds all three.
  await page.getByRole('button', { name: 'Acknowledge all shown (2)' }).click();
  await expect(page.getByText('2 alerts acknowledged.')).toBeVisible();
  await expect(openRows(page)).toHaveCount(0);
  await expect(history).toHaveCount(3);
  await company.selectOption({ label: coastal.companyName });
  await expect(openRows(page)).toHaveCount(2);
  // The history obeys the company filter too: its three entries are Northern's, so Coastal shows
  // none, while its two open alerts were untouched by acknowledging all shown.
  await expect(history).toHaveCount(0);
});
