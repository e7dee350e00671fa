import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildSync } from 'esbuild';
import { error as webdriverErrors, type WebDriver, type WebElement } from 'selenium-webdriver';
import {
  describeTarget,
  SCREENSHOT_STYLE,
  type AppDriver,
  type PageSetup,
  type Target,
} from './appDriver';
import type { InjectingProxy } from './injectingProxy';

const FINDER = readFileSync(new URL('./pageFinder.js', import.meta.url), 'utf8');
const SETUP = readFileSync(new URL('./pageSetup.js', import.meta.url), 'utf8');

/** Clicks the element in the page if it is the one hit at its centre; says whether it did. */
const CLICK_IF_ON_TOP = `const el = arguments[0];
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = el.getBoundingClientRect();
  let hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  while (hit && hit.shadowRoot && hit !== el) {
    const inner = hit.shadowRoot.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const onTop = hit !== null && (hit === el || el.contains(hit) || el.shadowRoot?.contains(hit));
  if (onTop) el.click();
  return onTop ? true : (hit ? hit.outerHTML.slice(0, 200) : 'nothing');`;

/** How long an expectation or an action waits for its condition. */
const WAIT_MS = 10_000;
/** Between two looks at the page while waiting. */
const POLL_MS = 50;

let fakeTimers: string | null = null;

/** @sinonjs/fake-timers as one plain script defining `window.FakeTimers` (Playwright's clock is built on it too). */
function fakeTimersBundle(): string {
  fakeTimers ??= buildSync({
    entryPoints: [createRequire(import.meta.url).resolve('@sinonjs/fake-timers')],
    bundle: true,
    format: 'iife',
    globalName: 'FakeTimers',
    platform: 'browser',
    write: false,
    // Node's modules, which it asks for only under Node and inside try blocks.
    external: ['timers', 'timers/promises', 'perf_hooks', 'util'],
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return fakeTimers;
}

interface TargetState {
  count: number;
  visible: boolean;
  text: string | null;
  value: string | null;
  enabled: boolean;
  focused: boolean;
  rawText: string | null;
  attribute: string | null;
  classes: string[];
  width: number | null;
}

/** Errors of an element that moved or was covered while the page changed: the action is tried again. */
const TRANSIENT = [
  webdriverErrors.StaleElementReferenceError,
  webdriverErrors.ElementClickInterceptedError,
  webdriverErrors.ElementNotInteractableError,
];

/**
 * The app driven over WebDriver (WebKit): a script put before the page's own
 * by the proxy in front of the backend does what Playwright's init scripts,
 * clock and geolocation do; elements are found by a script in the page
 * (pageFinder.js); every expectation and action waits on its condition.
 */
export class WebDriverDriver implements AppDriver {
  readonly engine = 'webkit';

  constructor(
    private readonly session: WebDriver,
    private readonly proxy: InjectingProxy,
    readonly look: 'ios' | 'md',
  ) {}

  async setUp(setup: PageSetup): Promise<void> {
    const config = { ...setup, look: this.look };
    this.proxy.setInitScript(
      `${setup.fakeClock ? fakeTimersBundle() : ''}\nwindow.__e2eSetup = ${JSON.stringify(config)};\n${SETUP}`,
    );
  }

  async open(path = '/'): Promise<void> {
    await this.session.get(`${this.proxy.url}${path}`);
  }

  private state(target: Target, attribute?: string): Promise<TargetState> {
    return this.session.executeScript<TargetState>(FINDER, target, 'state', attribute ?? null);
  }

  /** Waits until `holds` is true of the target's state. */
  private async expectState(
    target: Target,
    what: string,
    holds: (state: TargetState) => boolean,
    attribute?: string,
  ): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    let last: TargetState | null = null;
    for (;;) {
      last = await this.state(target, attribute);
      if (holds(last)) return;
      if (Date.now() > deadline) {
        throw new Error(
          `expected ${describeTarget(target)} ${what} within ${WAIT_MS} ms; it was ${JSON.stringify(last)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Runs `act` on the target's element once it is shown, again while the page moves it. */
  private async act(target: Target, what: string, act: (el: WebElement) => Promise<void>) {
    const deadline = Date.now() + WAIT_MS;
    let last: unknown = 'it was never shown';
    for (;;) {
      const state = await this.state(target);
      if (state.visible) {
        const el = await this.session.executeScript<WebElement | null>(FINDER, target, 'element');
        try {
          if (el) return await act(el);
        } catch (error) {
          if (!TRANSIENT.some((kind) => error instanceof kind)) throw error;
          last = error;
        }
      }
      if (Date.now() > deadline) {
        throw new Error(
          `could not ${what} ${describeTarget(target)} within ${WAIT_MS} ms: ${String(last)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  click(target: Target): Promise<void> {
    return this.act(target, 'click', async (el) => {
      try {
        await el.click();
      } catch (error) {
        // WebKit's driver at times calls an element near the right edge not
        // interactable or out of view while the page shows it: then the
        // click is given in the page, once the element is the one on top at
        // its centre (so a covered element still fails, as to a finger).
        if (!(error instanceof webdriverErrors.ElementNotInteractableError)) throw error;
        const clicked = await this.session.executeScript<true | string>(CLICK_IF_ON_TOP, el);
        if (clicked !== true)
          throw new webdriverErrors.ElementNotInteractableError(`covered by ${clicked}`);
      }
    });
  }

  fill(target: Target, value: string): Promise<void> {
    return this.act(target, 'fill', async (el) => {
      // Emptied as a user's select-and-delete would, with the input event the app listens to.
      await this.session.executeScript((input: HTMLInputElement) => {
        input.focus();
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, el);
      await el.sendKeys(value);
    });
  }

  pressEnter(target: Target): Promise<void> {
    return this.act(target, 'press Enter in', (el) => el.sendKeys('\uE007'));
  }

  async runFor(ms: number): Promise<void> {
    await this.session.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       window.__e2eClock.tickAsync(${Number(ms)}).then(() => done(null), (e) => done(String(e)));`,
    );
  }

  async failRequests(pathPart: string): Promise<void> {
    this.proxy.block(pathPart);
  }

  async allowRequests(pathPart: string): Promise<void> {
    this.proxy.unblock(pathPart);
  }

  answered(pathPart: string): Promise<number> {
    // The page's own record: a reply counts once the page has all of it.
    return this.session.executeScript(
      (part: string) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              new URL(e.name).pathname.includes(part) &&
              (e as PerformanceResourceTiming).responseEnd > 0,
          ).length,
      pathPart,
    );
  }

  async expectAnswered(pathPart: string, count: number): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    let last = await this.answered(pathPart);
    while (last !== count) {
      if (Date.now() > deadline) {
        throw new Error(
          `expected ${count} replies to ${pathPart} within ${WAIT_MS} ms; had ${last}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      last = await this.answered(pathPart);
    }
  }

  readStore(): Promise<Record<string, string>> {
    return this.session.executeScript(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.startsWith('CapacitorStorage.')) out[key.slice(17)] = localStorage.getItem(key)!;
      }
      return out;
    });
  }

  async settle(): Promise<void> {
    // WebKit's document.getAnimations() leaves out those inside shadow roots,
    // where the toolkit's overlays and menu animate: each root is asked too.
    await this.session.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       const animations = new Set(document.getAnimations());
       const walk = (root) => {
         for (const el of root.querySelectorAll('*')) {
           if (!el.shadowRoot) continue;
           for (const a of el.shadowRoot.getAnimations()) animations.add(a);
           walk(el.shadowRoot);
         }
       };
       walk(document);
       Promise.all([...animations].map((a) => a.finished)).then(() => done(null), () => done(null));`,
    );
  }

  async screenshot(): Promise<Buffer> {
    await this.session.executeScript((css: string) => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    }, SCREENSHOT_STYLE);
    await this.settle();
    // WebKit's driver can hand back the frame painted before the page's last
    // changes: the picture is the one two shots in a row agree on.
    const deadline = Date.now() + WAIT_MS;
    let last = await this.session.takeScreenshot();
    for (;;) {
      const shot = await this.session.takeScreenshot();
      if (shot === last) return Buffer.from(shot, 'base64');
      if (Date.now() > deadline)
        throw new Error(`the page did not hold still within ${WAIT_MS} ms`);
      last = shot;
    }
  }

  expectVisible(target: Target): Promise<void> {
    return this.expectState(target, 'to be visible', (s) => s.visible);
  }

  expectHidden(target: Target): Promise<void> {
    return this.expectState(target, 'to be hidden', (s) => !s.visible);
  }

  expectCount(target: Target, count: number): Promise<void> {
    return this.expectState(target, `to match ${count} elements`, (s) => s.count === count);
  }

  expectText(target: Target, text: string | RegExp): Promise<void> {
    return this.expectState(target, `to have text ${String(text)}`, (s) =>
      s.text === null ? false : typeof text === 'string' ? s.text === text : text.test(s.text),
    );
  }

  expectValue(target: Target, value: string): Promise<void> {
    return this.expectState(target, `to have value ${value}`, (s) => s.value === value);
  }

  expectEnabled(target: Target, enabled: boolean): Promise<void> {
    return this.expectState(
      target,
      enabled ? 'to be enabled' : 'to be disabled',
      (s) => s.count > 0 && s.enabled === enabled,
    );
  }

  expectFocused(target: Target): Promise<void> {
    return this.expectState(target, 'to be focused', (s) => s.focused);
  }

  expectRawText(target: Target, text: string): Promise<void> {
    return this.expectState(target, `to hold ${JSON.stringify(text)}`, (s) => s.rawText === text);
  }

  expectAttribute(target: Target, name: string, value: string): Promise<void> {
    return this.expectState(
      target,
      `to have ${name}="${value}"`,
      (s) => s.attribute === value,
      name,
    );
  }

  expectClass(target: Target, className: string, present: boolean): Promise<void> {
    return this.expectState(
      target,
      `${present ? 'to' : 'not to'} have class ${className}`,
      (s) => s.count > 0 && s.classes.includes(className) === present,
    );
  }

  expectWidth(target: Target, width: number): Promise<void> {
    return this.expectState(target, `to be ${width} px wide`, (s) => s.width === width);
  }

  async expectTitle(title: string): Promise<void> {
    await this.session.wait(
      async () => (await this.session.getTitle()) === title,
      WAIT_MS,
      `expected the page's title to be ${title}`,
    );
  }
}
