/**
 * What a flow of the driver app needs from a browser, small enough to be
 * written once over Playwright (Chromium) and once over WebDriver (WebKit),
 * so that each flow's steps and expectations are written once for both.
 *
 * Targets name what the driver sees, as Playwright's own locators do: a
 * button or heading by its name, an input by its label, an exact text, a
 * test id, or a CSS selector narrowed by the text it holds; `within` scopes
 * any of them to the first match of another target.
 */
export type Target = (
  | { button: string }
  | { heading: string }
  | { field: string }
  | { text: string }
  | { testId: string }
  | { css: string; hasText?: string }
) & { within?: Target };

export interface Position {
  latitude: number;
  longitude: number;
}

/** What a page starts with; set before `open`, it holds for every load of the page after. */
export interface PageSetup {
  /** The app's store (keys without the `CapacitorStorage.` prefix), put in once per tab. */
  store?: Record<string, string>;
  /** The position every fix gives; absent: fixes are refused, as a driver who said no. */
  position?: Position;
  /** Timers, `Date` and animation frames on a fake clock that runs on with real time until stepped. */
  fakeClock?: boolean;
}

export interface AppDriver {
  /** The engine, for the few expectations that differ (screenshots). */
  readonly engine: 'chromium' | 'webkit';
  /** The look the page is drawn in: the iPhone app's or Material. */
  readonly look: 'ios' | 'md';
  setUp(setup: PageSetup): Promise<void>;
  /** Loads the app at this path of the backend's origin. */
  open(path?: string): Promise<void>;
  click(target: Target): Promise<void>;
  fill(target: Target, value: string): Promise<void>;
  /** Presses Enter in this input, as the keyboard's go key. */
  pressEnter(target: Target): Promise<void>;
  /** Steps the fake clock by `ms`, running every timer due meanwhile. */
  runFor(ms: number): Promise<void>;
  /** Requests whose path holds this (an operation's name) fail as with no network, until `allowRequests`. */
  failRequests(pathPart: string): Promise<void>;
  allowRequests(pathPart: string): Promise<void>;
  /** How many replies the page has had to requests whose path holds this. */
  answered(pathPart: string): Promise<number>;
  /** The app's store as it stands (keys without the prefix). */
  readStore(): Promise<Record<string, string>>;
  /** Waits until every animation running on the page (an overlay's entrance) has finished. */
  settle(): Promise<void>;
  /** A PNG of the viewport, once every animation on the page has finished, drawn with `SCREENSHOT_STYLE`. */
  screenshot(): Promise<Buffer>;

  // Each expectation waits until it holds, and fails with the target named.
  expectVisible(target: Target): Promise<void>;
  /** Absent, or present but not shown. */
  expectHidden(target: Target): Promise<void>;
  expectCount(target: Target, count: number): Promise<void>;
  /** The text (whitespace runs as one space, trimmed) equals this, or matches it. */
  expectText(target: Target, text: string | RegExp): Promise<void>;
  expectValue(target: Target, value: string): Promise<void>;
  expectEnabled(target: Target, enabled: boolean): Promise<void>;
  expectFocused(target: Target): Promise<void>;
  /** The text exactly as the page holds it (`textContent`), line breaks and all. */
  expectRawText(target: Target, text: string): Promise<void>;
  expectAttribute(target: Target, name: string, value: string): Promise<void>;
  /** Carries this class, or (`present` false) does not. */
  expectClass(target: Target, className: string, present: boolean): Promise<void>;
  /** Laid out this many CSS pixels wide. */
  expectWidth(target: Target, width: number): Promise<void>;
  expectTitle(title: string): Promise<void>;
  /** Waits until the page has had `count` replies to requests whose path holds `pathPart`. */
  expectAnswered(pathPart: string, count: number): Promise<void>;
}

/** The name of a target, for messages. */
export function describeTarget(target: Target): string {
  const { within, ...rest } = target;
  const own = JSON.stringify(rest);
  return within ? `${own} within ${describeTarget(within)}` : own;
}

/**
 * Put in the page before a screenshot so that it is the same from run to run
 * and machine to machine: no caret (it blinks), and the text in a font every
 * machine running the tests has (Debian's fonts-dejavu-core), not whichever
 * the toolkit's font list happens to find there.
 */
export const SCREENSHOT_STYLE = `:root { --ion-font-family: "DejaVu Sans"; }
* { caret-color: transparent !important; }`;
