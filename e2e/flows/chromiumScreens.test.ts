/*
 * Registers one test per entry of `SCREENS`, which brings that screen up through the driver and
 * compares its screenshot.
 */
import { chromiumTest as test } from './appTest';
import { expectScreen } from './screenCompare';
import { SCREENS } from './screenShots';

for (const screen of SCREENS) {
  test(`the ${screen.name} screen looks as stored`, async ({ app, dispatcher }, testInfo) => {
    await screen.bringUp({ app, dispatcher });
    // Engine and look are in the name, keeping the `ios` and `md` pictures of one screen apart.
    await expectScreen(
      `${app.engine}-${app.look}-${screen.name}`,
      await app.screenshot(),
      testInfo,
    );
  });
}
