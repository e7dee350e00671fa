/*
 * Follows one driver, already linked to a first company, through an application to a second. The
 * desk is asked to accept twice: the first time the question is cancelled, the second time it is
 * confirmed. After each answer the test waits for the page's notice and only then reads the
 * driver's record, so the record is compared once the request has been settled.
 */
import { dayInZone } from '../../server/services/linkConflict';
import { expect, sendOperation, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';

test.use({ viewport: DESKTOP });

test('the hiring desk asks before moving a driver linked to another company, and moves on yes', async ({
  page,
  backend,
  dispatcher,
}) => {
  const stamp = Date.now();
  const coastal = await dispatcher.createCompany({ name: `Coastal Freight ${stamp}` });
  const demo = await dispatcher.createCompany({ name: `Demo Haulage ${stamp}`, recruiting: true });
  const driver = await dispatcher.createDriver({
    name: 'Thandi',
    surname: `Mokoena ${stamp}`,
    companyId: coastal.companyId,
  });
  expect(
    await sendOperation(backend, 'applyForJob', {
      driverId: driver.driverId,
      subcontractorId: demo.companyId,
    }),
  ).toBe(200);
  // The day the driver was linked, as the business's zone has it.
  const linkedAt = (await backend.server.store.driverByPublicId(driver.driverId))!.linked_at!;
  // The zone matters near midnight: in a zone two hours ahead of UTC, a link made at 23:00 UTC
  // counts as the next day.
  const since = dayInZone(linkedAt, backend.server.settings.businessTimeZone);

  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Hiring desk');
  await page.getByLabel('Search recruiting company').fill(demo.name);
  await page.getByRole('combobox', { name: 'Recruiting company' }).selectOption({
    label: demo.name,
  });
  const row = page
    .getByRole('region', { name: 'Job applications' })
    .locator(`tr[data-cell="${driver.cellNumber}"]`);
  // A locator is looked up afresh at each use, so this one serves both the cancelled and the
  // confirmed dialog.
  const question = page.getByRole('alertdialog');
  const asked = `Linked to ${coastal.name} since ${since}. Move to ${demo.name}?`;

  // Cancel: nothing moves, the application stays open.
  await row.getByRole('button', { name: 'Accept' }).click();
  await expect(question).toContainText(asked);
  // With the focus on Cancel, a stray Enter leaves the driver where he is.
  await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await question.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog must be gone before Accept is clicked again, so that the later "Yes, move"
  // belongs to the second question.
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('was not moved; the application stays open');
  await expect(row).toBeVisible();
  expect((await dispatcher.getDriver(driver.driverId)).companyId).toBe(coastal.companyId);

  // "Yes, move": sent again with the move confirmed.
  await row.getByRole('button', { name: 'Accept' }).click();
  await question.getByRole('button', { name: 'Yes, move' }).click();
  await expect(page.getByRole('status')).toContainText(`now linked to ${demo.name}`);
  await expect(row).toHaveCount(0);
  expect((await dispatcher.getDriver(driver.driverId)).companyId).toBe(demo.companyId);
});
