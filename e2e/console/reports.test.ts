/*
 * Follows one load from the store to the Reports page and out into two downloaded files. The load
 * is walked through its statuses before sign-in, so the report filtered by its client has one
 * completed load to show. The test then checks the summary, the chart and its table, scans the
 * main area with axe, and reads the CSV and PNG from disk.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { expect, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';

test.use({ viewport: DESKTOP });

test('the Reports page shows a client chart beside its table, and exports the table and the chart', async ({
  page,
  backend,
  dispatcher,
}) => {
  // A client of this test's own, so the worker's other loads stay out of its figures.
  const client = `=Reports client ${Date.now()}`;
  const d = await dispatcher.driverWithLoad({ load: { clientName: client } });
  const store = backend.server.store;
  // The dispatcher fixture hands out public ids, while `changeStatus` takes the store's own, so
  // both records are looked up first.
  const load = (await store.loadByPublicId(d.loadId))!;
  const driver = (await store.driverByPublicId(d.driverId))!;
  // The changes are written one at a time in this order, and the load must reach the end of the
  // list for the summary to count it as completed.
  for (const code of [101, 103, 105, 106, 109, 111, 112]) {
    await store.changeStatus(load.id, code, driver.id, null);
  }

  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Reports');
  await page.getByRole('textbox', { name: 'Client', exact: true }).fill(client);
  await page.getByRole('button', { name: 'Show report' }).click();

  const summary = page.locator('#table-totals');
  await expect(summary.getByRole('row', { name: 'loads completed 1', exact: true })).toBeVisible();
  const waiting = page.getByRole('region', { name: 'Waiting per client' });
  const chart = waiting.getByRole('img', {
    name: 'Waiting per client (minutes): chart of the table below',
  });
  await expect(chart.locator('canvas')).toBeVisible();
  // A canvas has no text for a screen reader, so the chart must point to the table that holds its
  // figures.
  await expect(chart).toHaveAttribute('aria-describedby', 'table-clients');
  const table = waiting.getByRole('table', { name: 'Waiting per client' });
  await expect(table.getByRole('cell', { name: client, exact: true })).toBeVisible();

  const { violations } = await new AxeBuilder({ page }).include('main').analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  // The wait and the click start together; a wait begun after the click could miss the download.
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    waiting.getByRole('link', { name: 'Download CSV (waiting per client)' }).click(),
  ]);
  // The default period starts on the first day of a month, so the first date must end in 01 while
  // the second may be any day.
  expect(csv.suggestedFilename()).toMatch(
    /^report-clients-\d{4}-\d{2}-01-to-\d{4}-\d{2}-\d{2}\.csv$/,
  );
  const lines = readFileSync((await csv.path())!, 'utf8').split('\r\n');
  expect(lines[0]).toBe(
    'client,loading loads,loading median (min),loading p90 (min),loading max (min),' +
      'offloading loads,offloading median (min),offloading p90 (min),offloading max (min)',
  );
  // The client's name begins with "=": the file holds it as text a spreadsheet never runs.
  expect(lines[1]!.startsWith(`'${client},1,`)).toBe(true);

  const [png] = await Promise.all([
    page.waitForEvent('download'),
    waiting.getByRole('button', { name: 'Save chart as PNG' }).click(),
  ]);
  expect(png.suggestedFilename()).toBe('waiting.png');
  const bytes = readFileSync((await png.path())!);
  // A PNG file begins with a non-text byte followed by the letters PNG. The end index is
  // exclusive, so this reads bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
});
