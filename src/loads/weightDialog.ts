import { reactive } from '@vue/reactivity';

export const MISSING_FIELDS_ALERT = 'Please capture all fields';

/** The "Load Details" dialog's state; its inputs keep their texts between openings. */
export interface WeightDialogState {
  open: boolean;
  weight: string | null;
  loadNumber: string | null;
}

export function createWeightDialog(): WeightDialogState {
  return reactive({ open: false, weight: '', loadNumber: '' });
}

/** Any text counts as entered, blanks and non-numbers included; only nothing at all does not. */
export function hasWeight(dialog: WeightDialogState): boolean {
  return dialog.weight !== null && dialog.weight !== undefined && dialog.weight !== '';
}
