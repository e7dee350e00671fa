import { reactive } from '@vue/reactivity';
import { ApiError } from './api';

/** How long the undo of a drop or an unlink stays offered. */
export const UNDO_MS = 8000;

/** An action's result: the notice's text, and how to undo it while the offer lasts. */
export interface Done {
  text: string;
  undo?: () => Promise<string>;
}

/**
 * The one line above a page's table that says what the last action did, or
 * why it was refused: each new text replaces the one before, success or
 * error, so a success never stays beside a later error. An action runs at
 * most once at a time. After an action that can be undone the line offers
 * its undo for `UNDO_MS`; the next notice withdraws the offer.
 */
export class Notice {
  readonly state = reactive({
    text: '',
    error: false,
    busy: false,
    /** Whether an undo is offered now. */
    undoable: false,
  });
  private undoAction: (() => Promise<string>) | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly undoMs = UNDO_MS) {}

  async run(action: () => Promise<string | Done>): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const done = await action();
      const { text, undo } = typeof done === 'string' ? { text: done, undo: undefined } : done;
      this.show(text, false);
      if (undo) this.offerUndo(undo);
      return true;
    } catch (error) {
      this.show(error instanceof ApiError ? error.message : String(error), true);
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  /** Replaces the line's text (withdrawing any undo offered for the text before). */
  show(text: string, error: boolean): void {
    this.withdrawUndo();
    this.state.text = text;
    this.state.error = error;
  }

  clear(): void {
    this.withdrawUndo();
    this.state.text = '';
    this.state.error = false;
  }

  /** Runs the offered undo once; its own result (or refusal) becomes the notice. */
  async undo(): Promise<boolean> {
    const undo = this.undoAction;
    if (undo === null) return false;
    this.withdrawUndo();
    return this.run(undo);
  }

  private offerUndo(undo: () => Promise<string>): void {
    this.undoAction = undo;
    this.state.undoable = true;
    this.undoTimer = setTimeout(() => this.withdrawUndo(), this.undoMs);
  }

  private withdrawUndo(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    this.undoAction = null;
    this.state.undoable = false;
  }
}
