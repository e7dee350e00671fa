/*
 * Runs one browser test for each pairing of request kind and decision button. Each test links
 * three parties: a driver on an emulated phone, a request sent to the backend as the driver's own
 * operation, and a dispatcher at the hiring desk in the console. The request has to exist before
 * the desk is opened, and the desk has to be finished before the phone polls again. The outcome is
 * then checked on the desk, in the phone's Profile and in the driver's stored record.
 */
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
  // A key is the employer's invitation: a request by it links at once, so the
  // desk has nothing to decide, whichever button a dispatcher would press.
  const linksAtOnce = kind === 'direct-link request';
  test(`the hiring desk: ${linksAtOnce ? `a ${kind} links at once, with nothing left for "${decision}"` : `"${decision}" on a ${kind} ${decision === 'Accept' ? 'links the driver, as the Profile shows' : 'leaves the driver unlinked'}`}`, async ({
    page,
    browser,
    backend,
    dispatcher,
  }) => {
    // The time keeps the name unique on a backend shared between tests; the company is later
    // searched for and chosen by this exact name.
    const name = `Hire ${kind} ${decision} ${Date.now()}`;
    const company = await dispatcher.createCompany({ name, recruiting: true });
    const { entityKey } = company;
    const driver = await dispatcher.createDriver({
      name: 'Thandi',
      surname: `Mokoena ${decision}`,
    });
    const { context, phone } = await driverPhone(browser, backend.url);
    await signIn(phone, driver);
    await phone.goto('/');
    // Waits for the alert before openProfile closes it: closeAlerts passes at once when none is
    // showing, so a late alert could still cover the menu.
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
    // False for one case of the four, a declined application: no employer on the phone and a null
    // companyId.
    const links = linksAtOnce || decision === 'Accept';
    if (linksAtOnce) {
      await expect(section.getByText('No open link requests.')).toBeVisible();
    } else {
      await expect(row).toContainText(name);
      await row.getByRole('button', { name: decision }).click();
      // Declining takes a second click in a dialog. Accepting needs none here, as the driver has
      // no employer to be moved from.
      if (decision === 'Decline') {
        await page
          .getByRole('alertdialog')
          .getByRole('button', { name: 'Decline application' })
          .click();
      }
      await expect(page.getByRole('status')).toContainText(
        decision === 'Accept' ? `now linked to ${name}` : 'declined',
      );
    }
    await expect(row).toHaveCount(0);

    // Without a fresh poll the declined case would prove nothing, since "--" was already on the
    // screen before the decision.
    await nextProfilePoll(phone);
    await expect(phone.getByTestId('profile-employer')).toHaveText(links ? name : '--');
    expect((await dispatcher.getDriver(driver.driverId)).companyId).toBe(
      links ? company.companyId : null,
    );
    await context.close();
  });
}
