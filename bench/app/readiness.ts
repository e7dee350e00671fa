import { readFileSync } from 'node:fs';

/**
 * What the page reports once a screen is ready, found from inside the page:
 * an init script (readinessProbe.js) checks every animation frame, so the
 * time is that of the frame that shows the screen ready, free of the
 * harness's own polling.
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

declare global {
  interface Window {
    __benchReadiness?: Readiness;
  }
}

export interface ProbeArgs {
  check: ScreenCheck;
  /** Values put in the app's store (localStorage, `CapacitorStorage.` keys) before the page runs. */
  store: Record<string, string>;
}

// Sent to the page as source text: a function passed to Playwright would be
// serialised as tsx compiled it, with helpers the page does not have.
const PROBE = readFileSync(new URL('./readinessProbe.js', import.meta.url), 'utf8');

/** The init script that reports `window.__benchReadiness` once `args.check` holds. */
export function readinessProbe(args: ProbeArgs): string {
  return `window.__benchProbeArgs = ${JSON.stringify(args)};\n${PROBE}`;
}
