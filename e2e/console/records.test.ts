/*
 * Checks how the console's record pages handle input and lists: signing in by keyboard, showing
 * stored text that looks like markup, placing refusals beside their fields, and paging a long
 * list. Tests that need records create them through the dispatcher fixture or straight in its
 * store before signing in. The pages are then driven by role and label, so the checks also depend
 * on the accessible names the console gives its controls.
 */
import { DEFAULT_LOAD, expect, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';

test.use({ viewport: DESKTOP });

test('signing in and moving between pages works from the keyboard alone', async ({
  page,
  backend,
}) => {
  const admin = await newOperator(backend);
  await page.goto('/console/');
  // Focus is set by hand only for this first field. Tab must then lead straight to the password,
  // and Enter there must submit the form.
  await page.getByLabel('Login').focus();
  await page.keyboard.type(admin.login);
  await page.keyboard.press('Tab');
  await page.keyboard.type(admin.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Load board' })).toBeVisible();
  await page.getByRole('link', { name: 'Trucks' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Trucks' })).toBeVisible();
});

test('texts from drivers and scripts show as text in every table, never as markup', async ({
  page,
  backend,
  dispatcher,
}) => {
  // If a page parsed this as markup, the broken image would fail to load and its handler would set
  // `window.hacked`. The last line of the test reads that flag.
  const marked = '<b>Bold</b> & <img src=x onerror="window.hacked=1">';
  // Every door now refuses markup in a name, so these are stored as an older database holds them.
  const { fixtures, store } = dispatcher.asStored();
  const company = await fixtures.createCompany(`Co ${marked}`, `KEY-M-${Date.now()}`, true);
  const truck = await fixtures.createTruck(company.id, 'MK 1');
  // The number is kept in a variable because the driver is looked up by it later, when the Drivers
  // page is searched.
  const driver = { cellNumber: dispatcher.freshCellNumber() };
  await store.createDriver({
    ...{ name: marked, surname: 'Dube', idNumber: '9001015009087', ...driver },
    ...{ passwordHash: 'not a hash', companyId: company.id, truckId: truck.id },
  });
  await fixtures.createLoad(
    { ...DEFAULT_LOAD, loadNumber: 'MK-LOAD', clientName: `Client ${marked}` },
    truck.id,
  );
  await signInToConsole(page, await newOperator(backend));

  // Each pair is a page title and the exact cell text expected there. The company's name is
  // checked twice, since the Trucks table shows it beside the truck.
  const checks: [string, string][] = [
    ['Load board', `Client ${marked}`],
    ['Loads', `Client ${marked}`],
    ['Companies', `Co ${marked}`],
    ['Trucks', `Co ${marked}`],
    ['Drivers', `${marked} Dube`],
  ];
  for (const [title, text] of checks) {
    await openConsolePage(page, title);
    const search = page.getByRole('searchbox', { name: `Search ${title.toLowerCase()}` });
    // A page without a search box is read as it stands. Drivers are searched by the fresh cell
    // number, which singles out this one; the other pages are filtered by "M".
    if (await search.count()) await search.fill(title === 'Drivers' ? driver.cellNumber : 'M');
    await expect(page.getByRole('cell', { name: text, exact: true }).first()).toBeVisible();
    // This count comes after the cell is visible: on a table still loading it would be zero
    // whatever the page did with the text.
    await expect(page.locator('main table b, main table img')).toHaveCount(0);
  }
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
});

test('a form shows each refusal beside its field and creates nothing', async ({
  page,
  backend,
}) => {
  await signInToConsole(page, await newOperator(backend));
  await openConsolePage(page, 'Loads');
  await page.getByLabel('Load number').fill("LD-1' OR 1=1 --");
  await page.getByLabel('Client').fill('<script>x</script>');
  await page.getByLabel('Pickup latitude').fill('north');
  await page.getByRole('button', { name: 'Create load' }).click();
  // Follows `aria-describedby` from the field to the message, so a message that is merely
  // somewhere on the page does not count. A field with no description gives null.
  const described = (label: string) =>
    page.getByLabel(label, { exact: true }).evaluate((el) => {
      const id = el.getAttribute('aria-describedby');
      return id ? document.getElementById(id)?.textContent : null;
    });
  expect(await described('Load number')).toBe(
    'Load number must be letters, digits, spaces and . _ / -',
  );
  expect(await described('Client')).toBe('Client must not contain < or >');
  expect(await described('Pickup latitude')).toBe(
    'Pickup latitude must be a number in decimal degrees, such as -26.2041',
  );
  // This field was left empty, so its message shows that one submit reports missing values
  // together with malformed ones.
  expect(await described('Load date and time')).toBe('Load date and time is required');
  await expect(page.getByRole('cell', { name: /LD-1'/ })).toHaveCount(0);

  await openConsolePage(page, 'Companies');
  await page.getByRole('button', { name: 'Create company' }).click();
  expect(await described('Company name')).toBe('Company name is required');
});

test('a long list pages on the server, forward and back', async ({ page, backend, dispatcher }) => {
  const company = await dispatcher.createCompany({ name: 'Paging Haulage' });
  // Padding gives PG 00 to PG 29, names whose text order is also their number order. Without it
  // "PG 10" would sort before "PG 2".
  for (let i = 0; i < 30; i++)
    await dispatcher.createTruck(company.companyId, `PG ${String(i).padStart(2, '0')}`);
  await signInToConsole(page, await newOperator(backend));
  await openConsolePage(page, 'Trucks');
  await page.getByRole('searchbox', { name: 'Search trucks' }).fill('PG ');
  const pager = page.getByRole('navigation', { name: 'Trucks pages' });
  await expect(page.getByRole('cell', { name: 'PG 00', exact: true })).toBeVisible();
  await pager.getByRole('button', { name: 'Next' }).click();
  await expect(pager).toContainText('Page 2');
  // PG 25 is the 26th truck, so the first page holds at most 25. Next is disabled on page 2, so
  // two pages hold all 30 and a page holds at least 15.
  await expect(page.getByRole('cell', { name: 'PG 25', exact: true })).toBeVisible();
  await expect(page.getByRole('cell', { name: 'PG 00', exact: true })).toHaveCount(0);
  await expect(pager.getByRole('button', { name: 'Next' })).toBeDisabled();
  await pager.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByRole('cell', { name: 'PG 00', exact: true })).toBeVisible();
});
