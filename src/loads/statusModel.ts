import { STATUS, statusTexts, type StatusCode } from '../../contract';
import type { LoadRecord } from '../shell/wire';

/** The stages of a load, from code to the text shown for it. */
export const statusMap: Readonly<Record<number, string>> = statusTexts;

/** Held by the status controller while no load record is held, and right after "Completed"; never sent. */
export const NO_LOAD_CODE = 999;
export const COMPLETED_CODE = STATUS.completed;
export const AWAITING_TEXT = statusTexts[STATUS.completed];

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

/** A button sends its code with that code's text; only "Completed" has a label of its own. */
const button = (
  code: StatusCode,
  disabledWhen: DisabledRule,
  options: { label?: string; asksWeight?: boolean } = {},
): StatusButton => ({
  label: options.label ?? statusTexts[code],
  code,
  text: statusTexts[code],
  asksWeight: options.asksWeight ?? false,
  disabledWhen,
});

/** The status buttons in screen order. */
export const statusButtons: readonly StatusButton[] = [
  button(101, { equals: [101], above: 102 }),
  button(102, { from: 102 }),
  button(103, { from: 103, equals: [100] }),
  button(104, { from: 104, equals: [100, 101, 102] }),
  button(STATUS.loadingComplete, { below: 103, from: 105 }, { asksWeight: true }),
  button(106, { below: 105, equals: [106], from: 109 }),
  button(107, { below: 106, equals: [107], from: 109 }),
  button(108, { below: 106, equals: [108], from: 109 }),
  button(109, { below: 106, from: 109 }),
  button(110, { below: 109, equals: [110], above: 111 }),
  button(111, { below: 109, from: 111 }),
  button(COMPLETED_CODE, { below: 111, equals: [NO_LOAD_CODE] }, { label: 'Completed' }),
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
