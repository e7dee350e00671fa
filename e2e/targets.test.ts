import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

// The smallest phone the app is made for.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * A gloved thumb's target: 48 px tall. Boxes inside a transformed overlay
 * come back as 47.99999…: a hundredth of a pixel is allowed for that.
 */
const TARGET_PX = 48 - 0.01;
const GAP_PX = 8;

/** The target's height once every animation on the page (an overlay's entrance) has run. */
async function heightOf(target: Locator): Promise<number> {
  await expect(target).toBeVisible();
  await target.page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const box = await target.boundingBox();
  if (!box) throw new Error('The target has no box');
  return box.height;
}

/**
 * What axe-core finds on the page as it stands, one line per rule and element.
 * With an overlay open (`overlay`), two rules are left out: Ionic gives
 * every ion-header the banner role, a dialog's too, so the dialog over the
 * screen makes two banners; and axe reads the colours of a button in the
 * dialog through the backdrop differently from run to run.
 */
async function axeFindings(page: Page, overlay = false): Promise<string[]> {
  const rulesOut = overlay
    ? ['landmark-no-duplicate-banner', 'landmark-unique', 'color-contrast']
    : [];
  const { violations } = await new AxeBuilder({ page }).disableRules(rulesOut).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('status, dialog and alert buttons are gloved-thumb targets; the menu button and the weight dialog are named', async ({
  page,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad({ recruiting: true, load: { statusCode: 103 } });
  await signIn(page, driver);
  await page.goto('/');
  const section = page.locator('[data-section="status"]');
  await expect(page.getByTestId('current-status')).toHaveText('Current Status: Arrived at Loading');

  const buttons = await section.getByRole('button').all();
  expect(buttons).toHaveLength(12);
  const boxes = [];
  for (const button of buttons) boxes.push((await button.boundingBox())!);
  for (const [i, box] of boxes.entries()) {
    expect(box.height).toBeGreaterThanOrEqual(TARGET_PX);
    const above = boxes[i - 1];
    if (above) expect(box.y - (above.y + above.height)).toBeGreaterThanOrEqual(GAP_PX);
  }
  expect(await heightOf(page.getByRole('button', { name: 'Menu' }))).toBeGreaterThanOrEqual(
    TARGET_PX,
  );
  expect(await axeFindings(page)).toEqual([]);

  // The weight dialog: named by its title, every button a target.
  await section.getByRole('button', { name: 'Loading Complete' }).click();
  await expect(page.getByRole('dialog', { name: 'Load Details' })).toBeVisible();
  // The dialog role sits in the modal's shadow root; its contents are the modal's own children.
  const dialog = page.locator('ion-modal');
  for (const name of ['×', 'Close', 'Save changes']) {
    const height = await heightOf(dialog.getByRole('button', { name, exact: true }));
    expect(height, name).toBeGreaterThanOrEqual(TARGET_PX);
  }
  expect(await axeFindings(page, true)).toEqual([]);

  // An alert's button.
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Please capture all fields' });
  expect(await heightOf(alert.getByRole('button', { name: 'Ok' }))).toBeGreaterThanOrEqual(
    TARGET_PX,
  );
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog).toBeHidden();

  // The menu, and the confirm's two buttons.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('[data-menu="logout"]')).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await page.locator('[data-menu="logout"]').click();
  const confirm = page.locator('ion-alert', { hasText: 'Confirm' });
  for (const name of ['No', 'Yes']) {
    const height = await heightOf(confirm.getByRole('button', { name, exact: true }));
    expect(height, name).toBeGreaterThanOrEqual(TARGET_PX);
  }
});
