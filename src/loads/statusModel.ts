import type { LoadRecord } from '../shell/wire';

/** The stages of a load, from code to the text shown for it. */
export const statusMap: Readonly<Record<number, string>> = {
  100: 'New Load',
  101: 'Going to Load',
  102: 'Breakdown not Loaded',
  103: 'Arrived at Loading',
  104: 'Problem at Loading',
  105: 'Loading Complete',
  106: 'En-route to Offload',
  107: 'Truck Stop',
  108: 'Breakdown Loaded',
  109: 'Arrived at Offloading',
  110: 'Problem at Offloading',
  111: 'Offloading',
  112: 'Awaiting new Load',
};

/** Held by the status controller while no load record is held, and right after "Completed"; never sent. */
export const NO_LOAD_CODE = 999;
export const COMPLETED_CODE = 112;
export const AWAITING_TEXT = 'Awaiting new Load';

/** The status text of a code; the empty text for a code outside the table. */
export function statusTextOf(code: number | null): string {
  if (code === null || !Object.hasOwn(statusMap, code)) return '';
  return statusMap[code] ?? '';
}

/**
 * When a button is disabled: the held code is below `below`, equal to one of
 * `equals`, at or above `from`, or above `above`. A null code is below every
 * code and equal to none.
 */
export interface DisabledRule {
  below?: number;
  equals?: readonly number[];
  from?: number;
  above?: number;
}

export interface StatusButton {
  label: string;
  /** The code and text the button sends. */
  code: number;
  text: string;
  /** "Loading Complete" asks for the load weight before it sends. */
  asksWeight: boolean;
  disabledWhen: DisabledRule;
}

const button = (
  label: string,
  code: number,
  disabledWhen: DisabledRule,
  text = label,
  asksWeight = false,
): StatusButton => ({ label, code, text, asksWeight, disabledWhen });

/** The status buttons in screen order. */
export const statusButtons: readonly StatusButton[] = [
  button('Going to Load', 101, { equals: [101], above: 102 }),
  button('Breakdown not Loaded', 102, { from: 102 }),
  button('Arrived at Loading', 103, { from: 103, equals: [100] }),
  button('Problem at Loading', 104, { from: 104, equals: [100, 101, 102] }),
  button('Loading Complete', 105, { below: 103, from: 105 }, 'Loading Complete', true),
  button('En-route to Offload', 106, { below: 105, equals: [106], from: 109 }),
  button('Truck Stop', 107, { below: 106, equals: [107], from: 109 }),
  button('Breakdown Loaded', 108, { below: 106, equals: [108], from: 109 }),
  button('Arrived at Offloading', 109, { below: 106, from: 109 }),
  button('Problem at Offloading', 110, { below: 109, equals: [110], above: 111 }),
  button('Offloading', 111, { below: 109, from: 111 }),
  button('Completed', COMPLETED_CODE, { below: 111, equals: [NO_LOAD_CODE] }, AWAITING_TEXT),
];

/** "Loading Complete": the one button that asks for the load weight, and sends once it is given. */
export const weightButton: StatusButton = (() => {
  const asking = statusButtons.find((b) => b.asksWeight);
  if (!asking) throw new Error('No status button asks for the load weight');
  return asking;
})();

export function isDisabled(rule: DisabledRule, code: number | null): boolean {
  if (code === null) return rule.below !== undefined;
  return (
    (rule.below !== undefined && code < rule.below) ||
    (rule.equals?.includes(code) ?? false) ||
    (rule.from !== undefined && code >= rule.from) ||
    (rule.above !== undefined && code > rule.above)
  );
}

export interface StatusDisplay {
  statusText: string;
  statusCode: number | null;
}

/** Shows a held load record on the status display, or "Awaiting new Load" when none is held. */
export function showLoadRecord(display: StatusDisplay, load: LoadRecord | null): void {
  if (load) {
    display.statusText = statusTextOf(load.statusCode);
    display.statusCode = load.statusCode;
  } else {
    display.statusText = AWAITING_TEXT;
    display.statusCode = NO_LOAD_CODE;
  }
}
