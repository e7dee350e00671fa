import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/**
 * What the page reports once a screen is ready, found from inside the page:
 * an init script (readinessProbe.js) checks every animation frame, so the
 * time is that of the frame that shows the screen ready, and logs it to the
 * console, so the harness neither polls nor runs any script of its own in
 * the page while it starts.
 */
export interface Readiness {
  /** ms since navigation start. */
  readyAt: number;
  /** URLs the page had requested by then, the document first. */
  resources: string[];
}

export type ScreenCheck =
  | { kind: 'firstPaint' }
  | { kind: 'buttonUsable'; label: string }
  | { kind: 'statusShown'; text: string; enabled: string; disabled: string };

/** How the probe's console message starts; the rest is the `Readiness` as JSON. */
export const READY_PREFIX = 'bench-ready:';

export interface ProbeArgs {
  check: ScreenCheck;
  /** Values put in the app's store (localStorage, `CapacitorStorage.` keys) before the page runs. */
  store: Record<string, string>;
  /** Where the page posts its `Readiness` instead of logging it (same origin). */
  reportTo?: string;
}

// Sent to the page as source text: a function passed to Playwright would be
// serialised as tsx compiled it, with helpers the page does not have.
const PROBE = readFileSync(new URL('./readinessProbe.js', import.meta.url), 'utf8');

/** The init script that logs the page's `Readiness` once `args.check` holds. */
export function readinessProbe(args: ProbeArgs): string {
  const probeArgs = { ...args, readyPrefix: READY_PREFIX };
  return `window.__benchProbeArgs = ${JSON.stringify(probeArgs)};\n${PROBE}`;
}

/** Resolves with the page's `Readiness` once its probe has logged it. */
export async function readinessOf(page: Page, timeout: number): Promise<Readiness> {
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(READY_PREFIX),
    timeout,
  });
  return JSON.parse(message.text().slice(READY_PREFIX.length)) as Readiness;
}
