/*
 * Carries out the app driver's steps and expectations on a Playwright page. Targets become
 * locators in one place; actions and single-element expectations take the first match, while
 * counting uses them all. setUp has to come before open, because the look, the seeded store and
 * the clock must be in place when the app loads. Reply counts come from a list that a page
 * listener fills from construction on.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { allowLocation, denyLocation, expect, readStore, signIn } from '../fixtures';
import { SCREENSHOT_STYLE, type AppDriver, type PageSetup, type Target } from './appDriver';

/** The app driven through Playwright's page, locators and clock. */
export class PlaywrightDriver implements AppDriver {
  readonly engine = 'chromium';

  /** The paths of the requests the page has had replies to. */
  private readonly finished: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    readonly look: 'ios' | 'md',
  ) {
    // Fires once a reply's body is complete, whatever its status; aborted requests raise another
    // event, so those blocked by failRequests are not counted. Only the path is kept, without the
    // query.
    page.on('requestfinished', (request) => this.finished.push(new URL(request.url()).pathname));
  }

  private locate(target: Target): Locator {
    // Containers resolve recursively, outermost first, and are not cut to their first match, so
    // the search covers every matching container.
    const scope: Page | Locator = target.within ? this.locate(target.within) : this.page;
    // Without exact, names match as substrings: 'Load' would also find 'Loading Complete'.
    if ('button' in target) return scope.getByRole('button', { name: target.button, exact: true });
    if ('heading' in target)
      return scope.getByRole('heading', { name: target.heading, exact: true });
    if ('field' in target) return scope.getByLabel(target.field, { exact: true });
    if ('text' in target) return scope.getByText(target.text, { exact: true });
    if ('testId' in target) return scope.getByTestId(target.testId);
    const css = scope.locator(target.css);
    return target.hasText === undefined ? css : css.filter({ hasText: target.hasText });
  }

  private first(target: Target): Locator {
    // Playwright refuses to act on a locator with several matches; taking the first avoids that.
    return this.locate(target).first();
  }

  async setUp(setup: PageSetup): Promise<void> {
    if (this.look === 'ios') {
      // Runs ahead of the app's own scripts on each load, so Ionic finds the mode when it starts;
      // for 'md' nothing is overridden.
      await this.page.addInitScript(() => {
        (window as unknown as { Ionic: unknown }).Ionic = { config: { mode: 'ios' } };
      });
    }
    if (setup.store) {
      const { driverId = '', truckId = null, ...extra } = setup.store;
      await signIn(this.page, { driverId, truckId }, extra);
    }
    if (setup.position) await allowLocation(this.context, setup.position);
    else await denyLocation(this.context);
    // Installed before open so that timers the app starts while loading obey runFor.
    if (setup.fakeClock) await this.page.clock.install();
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
  }

  async click(target: Target): Promise<void> {
    await this.first(target).click();
  }

  async fill(target: Target, value: string): Promise<void> {
    await this.first(target).fill(value);
  }

  async pressEnter(target: Target): Promise<void> {
    await this.first(target).press('Enter');
  }

  async runFor(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  async failRequests(pathPart: string): Promise<void> {
    // A single * does not cross a slash, so none may follow the part: 'load' matches /api/loads
    // but not /api/loads/5.
    await this.page.route(`**/*${pathPart}*`, (route) => route.abort('connectionrefused'));
  }

  async allowRequests(pathPart: string): Promise<void> {
    // The pattern must equal the one given to failRequests, so pass the same part.
    await this.page.unroute(`**/*${pathPart}*`);
  }

  async answered(pathPart: string): Promise<number> {
    // Counts from the driver's creation and is never reset, so expected numbers are running
    // totals.
    return this.finished.filter((path) => path.includes(pathPart)).length;
  }

  async expectAnswered(pathPart: string, count: number): Promise<void> {
    // The match is exact: a count already past the number fails at the timeout.
    await expect.poll(() => this.answered(pathPart)).toBe(count);
  }

  readStore(): Promise<Record<string, string>> {
    return readStore(this.page);
  }

  async settle(): Promise<void> {
    // An animation that repeats forever never finishes and would hold this up.
    await this.page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished)),
    );
  }

  async screenshot(): Promise<Buffer> {
    // Added before settling, so that any transition the style sets off is waited for too.
    await this.page.addStyleTag({ content: SCREENSHOT_STYLE });
    await this.settle();
    return this.page.screenshot({ animations: 'disabled', caret: 'hide' });
  }

  async expectVisible(target: Target): Promise<void> {
    await expect(this.first(target)).toBeVisible();
  }

  async expectHidden(target: Target): Promise<void> {
    // Also passes when nothing matches the target.
    await expect(this.first(target)).toBeHidden();
  }

  async expectCount(target: Target, count: number): Promise<void> {
    // Uses the full locator; the first match alone could never count above 1.
    await expect(this.locate(target)).toHaveCount(count);
  }

  async expectText(target: Target, text: string | RegExp): Promise<void> {
    await expect(this.first(target)).toHaveText(text);
  }

  async expectValue(target: Target, value: string): Promise<void> {
    await expect(this.first(target)).toHaveValue(value);
  }

  async expectEnabled(target: Target, enabled: boolean): Promise<void> {
    await expect(this.first(target)).toBeEnabled({ enabled });
  }

  async expectFocused(target: Target): Promise<void> {
    await expect(this.first(target)).toBeFocused();
  }

  async expectRawText(target: Target, text: string): Promise<void> {
    // Compares textContent as it stands, whereas toHaveText normalises whitespace.
    await expect.poll(() => this.first(target).textContent()).toBe(text);
  }

  async expectAttribute(target: Target, name: string, value: string): Promise<void> {
    await expect(this.first(target)).toHaveAttribute(name, value);
  }

  async expectClass(target: Target, className: string, present: boolean): Promise<void> {
    const classes = expect(this.first(target));
    await (present ? classes : classes.not).toContainClass(className);
  }

  async expectWidth(target: Target, width: number): Promise<void> {
    // An element that is not shown has no box, giving undefined, so polling goes on until it is
    // laid out.
    await expect.poll(async () => (await this.first(target).boundingBox())?.width).toBe(width);
  }

  async expectTitle(title: string): Promise<void> {
    await expect(this.page).toHaveTitle(title);
  }
}
