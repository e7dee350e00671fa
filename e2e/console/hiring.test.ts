import { expect, sendOperation, signIn, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { driverPhone, nextProfilePoll, openProfile } from './driverApp';

test.use({ viewport: DESKTOP });

for (const [kind, decision] of [
  ['application', 'Accept'],
  ['application', 'Decline'],
  ['direct-link request', 'Accept'],
  ['direct-link request', 'Decline'],
] as const) {
  test(`the hiring desk: "${decision}" on a ${kind} ${decision === 'Accept' ? 'links the driver, as the Profile shows' : 'leaves the driver unlinked'}`, async ({
    page,
    browser,
    backend,
    dispatcher,
  }) => {
    const name = `Hire ${kind} ${decision} ${Date.now()}`;
    const entityKey = `KEY-${Date.now()}-${decision}`;
    const company = await dispatcher.createCompany({ name, entityKey, recruiting: true });
    const driver = await dispatcher.createDriver({
      name: 'Thandi',
      surname: `Mokoena ${decision}`,
    });
    const { context, phone } = await driverPhone(browser, backend.url);
    await signIn(phone, driver);
    await phone.goto('/');
    await expect(
      phone.locator('ion-alert', { hasText: 'not linked to any employer' }),
    ).toBeVisible();
    await openProfile(phone);
    await expect(phone.getByTestId('profile-employer')).toHaveText('--');
    const status =
      kind === 'application'
        ? await sendOperation(backend, 'applyForJob', {
            driverId: driver.driverId,
            subcontractorId: company.companyId,
          })
        : await sendOperation(backend, 'requestDirectLink', {
            driverId: driver.driverId,
            entityKey,
          });
    expect(status).toBe(200);

    await signInToConsole(page, await newOperator(backend, 'dispatcher'));
    await openConsolePage(page, 'Hiring desk');
    const section = page.getByRole('region', {
      name: kind === 'application' ? 'Job applications' : 'Direct-link requests',
    });
    if (kind === 'application') {
      await page.getByLabel('Search recruiting company').fill(name);
      await page
        .getByRole('combobox', { name: 'Recruiting company' })
        .selectOption({ label: name });
    }
    const row = section.locator(`tr[data-cell="${driver.cellNumber}"]`);
    await expect(row).toContainText(name);
    await row.getByRole('button', { name: decision }).click();
    if (decision === 'Decline') {
      await page
        .getByRole('alertdialog')
        .getByRole('button', {
          name: `Decline ${kind === 'application' ? 'application' : 'link request'}`,
        })
        .click();
    }
    await expect(page.getByRole('status')).toContainText(
      decision === 'Accept' ? `now linked to ${name}` : 'declined',
    );
    await expect(row).toHaveCount(0);

    await nextProfilePoll(phone);
    await expect(phone.getByTestId('profile-employer')).toHaveText(
      decision === 'Accept' ? name : '--',
    );
    expect((await dispatcher.getDriver(driver.driverId)).companyId).toBe(
      decision === 'Accept' ? company.companyId : null,
    );
    await context.close();
  });
}
