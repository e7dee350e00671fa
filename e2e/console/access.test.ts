/*
 * Checks who gets into the console and what each role may do there, first through the pages and
 * then by asking the API with the same cookies. The first test stays without a session; the others
 * make their own operator on the backend and sign in through the form. Because page.request shares
 * the page's cookie jar, a page check and the API check after it speak for one and the same
 * session. The last test keeps an admin's console open throughout while it ends dispatchers'
 * sessions in separate browser contexts.
 */
import { expect, test } from '../fixtures';
import {
  consoleRequest,
  DESKTOP,
  newOperator,
  openConsolePage,
  signInToConsole,
} from './consolePages';

test.use({ viewport: DESKTOP });

test('without a session every page goes to sign-in and the API answers 401 JSON', async ({
  page,
}) => {
  // Takes the root with and without its slash and two deeper pages. The pattern ends in `$`, so an
  // address carrying a query after sign-in would fail.
  for (const path of ['/console', '/console/', '/console/loads', '/console/operators']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/console\/sign-in$/);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  }
  // Playwright follows redirects here, so an API that sent the caller to the sign-in page would
  // not end in 401.
  const reply = await page.request.get('/console/api/loads');
  expect(reply.status()).toBe(401);
  expect(await reply.json()).toEqual({ error: 'sign in first' });
});

test('a wrong password is refused beside the form, and the session cookie is HttpOnly and SameSite=Strict', async ({
  page,
  context,
  backend,
}) => {
  const admin = await newOperator(backend);
  await page.goto('/console/');
  await page.getByLabel('Login').fill(admin.login);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('wrong login or password');
  // Only the password is typed again: the login must have survived the refusal in the form, or
  // this second attempt could not succeed.
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Load board' })).toBeVisible();
  const cookies = await context.cookies();
  // Comparing the whole array also demands that this is the only cookie in the context. Value and
  // expiry are left open by objectContaining.
  expect(cookies).toEqual([
    expect.objectContaining({
      name: 'console_session',
      path: '/console',
      httpOnly: true,
      sameSite: 'Strict',
      // Reached over plain http here; over https the cookie is also Secure.
      secure: false,
    }),
  ]);
});

test('a dispatcher neither sees nor reaches the operators pages', async ({ page, backend }) => {
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  const menu = page.getByRole('navigation', { name: 'Console pages' });
  // Waiting for a link the role does have shows that the menu is drawn. Without it, the zero
  // counts below would pass on a page still loading.
  await expect(menu.getByRole('link', { name: 'Load board' })).toBeVisible();
  await expect(menu.getByRole('link', { name: 'Operators' })).toHaveCount(0);
  await expect(menu.getByRole('link', { name: 'Audit log' })).toHaveCount(0);
  await page.goto('/console/operators');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Load board');
  expect((await page.request.get('/console/api/operators')).status()).toBe(403);
  const add = await consoleRequest(page, 'POST', '/operators', {
    name: 'Mallory',
    login: 'mallory',
    role: 'admin',
  });
  expect(add.status()).toBe(403);
});

test('a state-changing request from another origin, or without the CSRF token, is refused and changes nothing', async ({
  page,
  backend,
}) => {
  await signInToConsole(page, await newOperator(backend));
  const body = { name: 'Cross Site Co', recruiting: true };
  // Each of the two requests changes one header and is otherwise sent alike, so each check has to
  // refuse by itself.
  const foreign = await consoleRequest(page, 'POST', '/companies', body, {
    origin: 'https://evil.example',
  });
  expect(foreign.status()).toBe(403);
  const noToken = await consoleRequest(page, 'POST', '/companies', body, { 'x-csrf-token': '' });
  expect(noToken.status()).toBe(403);
  // A 403 does not prove that nothing was stored, so the list is searched for the name both
  // attempts used.
  const list = await page.request.get('/console/api/companies?q=Cross%20Site');
  expect((await list.json()).items).toEqual([]);
});

test('a session ended by sign-out, by a password reset or by disabling is refused at once, and its open console says why', async ({
  page,
  browser,
  backend,
}) => {
  await signInToConsole(page, await newOperator(backend));
  for (const end of ['sign-out', 'reset', 'disable'] as const) {
    // A context of its own keeps the dispatcher's cookies apart; signing in beside the admin would
    // replace the session that the later rounds need.
    const other = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 1440, height: 900 },
    });
    const desk = await other.newPage();
    const dispatcher = await newOperator(backend, 'dispatcher');
    await signInToConsole(desk, dispatcher);
    if (end === 'sign-out') {
      await desk.getByRole('button', { name: 'Sign out' }).click();
      await expect(desk).toHaveURL(/\/console\/sign-in$/);
    } else {
      await openConsolePage(page, 'Operators');
      const row = page.locator(`tr[data-login="${dispatcher.login}"]`);
      await row
        .getByRole('button', { name: end === 'reset' ? 'Reset password' : 'Disable' })
        .click();
      // Asked first, naming what happens.
      await page
        .getByRole('alertdialog')
        .getByRole('button', { name: end === 'reset' ? 'Reset password' : 'Disable operator' })
        .click();
      if (end === 'reset') {
        await expect(page.getByRole('alertdialog')).toContainText(
          `Password for ${dispatcher.login}`,
        );
        // Twelve characters from lower-case letters and the digits 2 to 9, so 0 and 1 do not
        // occur. Done then closes the dialog before the next round uses the page.
        await expect(page.locator('.password')).toHaveText(/^[a-z2-9]{12}$/);
        await page.getByRole('button', { name: 'Done' }).click();
      } else {
        await expect(row).toContainText('Disabled');
      }
      // The dispatcher's open console hears of it at once, goes to sign-in and says why.
      await expect(desk).toHaveURL(/\/console\/sign-in$/);
      await expect(desk.getByTestId('session-ended')).toContainText(
        end === 'reset' ? 'your password was reset' : 'your account was disabled',
      );
    }
    // Asked with the dispatcher's own cookies after all three endings: leaving for sign-in could
    // be the page's doing alone, while 401 shows that the server refuses the session.
    expect((await desk.request.get('/console/api/session')).status()).toBe(401);
    await other.close();
  }
});
