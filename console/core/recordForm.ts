import { ref, type Ref } from '@vue/reactivity';
import type { Shape, ValueOf } from '../../contract/console';
import type { KeptForm } from './drafts';
import { Form, type FormValue } from './form';
import type { Notice } from './notice';

/** How a page's form makes a record, changes one, and what follows a save. */
export interface RecordFormOptions<S extends Shape, R, Saved> {
  /** Sends a new record; absent for a form that only edits. */
  create?: (body: ValueOf<S>) => Promise<Saved>;
  /** Sends a change to `record`; absent for a form that only makes new records. */
  update?: (record: R, body: ValueOf<S>) => Promise<Saved>;
  /** The form's values for an edit of `record`. */
  valuesOf?: (record: R) => Record<string, FormValue>;
  /**
   * Runs once the server took it (`edited` is the record the form edited, or
   * null for a new one); the text it answers goes on the page's notice.
   */
  saved?: (saved: Saved, edited: R | null) => string | void;
  /** The values a new-record form starts again with after a save (by default its start). */
  refill?: () => Record<string, FormValue>;
  /** The list on view, fetched again after a save. */
  list?: { reload(): Promise<void> };
  notice?: Notice;
}

/**
 * A form that makes a new record or edits the one chosen: which record it
 * edits, filling it for an edit, sending a checked body to the right place,
 * and after a save the notice, the form started again and the list fetched
 * again. A refused save keeps what was typed and the edit open. `kept`
 * names the form and its record for the drafts kept when a session ends.
 */
export class RecordForm<S extends Shape, R, Saved = R> {
  readonly form: Form<S>;
  /** The record the form edits; null while it makes a new one. */
  readonly editing: Ref<R | null> = ref(null);

  constructor(
    shape: S,
    initial: Record<string, FormValue>,
    private readonly options: RecordFormOptions<S, R, Saved>,
    toBody?: (values: Record<string, FormValue>) => Record<string, unknown>,
  ) {
    this.form = new Form(shape, initial, toBody);
  }

  edit(record: R): void {
    this.editing.value = record;
    this.form.fill(this.options.valuesOf?.(record) ?? {});
  }

  cancelEdit(): void {
    this.editing.value = null;
    this.form.reset();
  }

  /** Sends the form; false when there was nothing to send or it was refused. */
  async save(): Promise<boolean> {
    const edited = this.editing.value;
    const { create, update } = this.options;
    const send =
      edited !== null
        ? update && ((body: ValueOf<S>) => update(edited, body))
        : create && ((body: ValueOf<S>) => create(body));
    if (!send) return false;
    const saved = await this.form.submit(send);
    // One message at a time: the form's refusal replaces whatever the notice said before.
    if (saved === null) {
      this.options.notice?.clear();
      return false;
    }
    const text = this.options.saved?.(saved, edited);
    if (typeof text === 'string') this.options.notice?.show(text, false);
    this.cancelEdit();
    if (edited === null && this.options.refill) this.form.fill(this.options.refill());
    await this.options.list?.reload();
    return true;
  }

  /** This form as the drafts keep it (an edit form with the record it edits). */
  kept(name: string): KeptForm {
    return {
      name,
      form: this.form as Form<Shape>,
      ...(this.options.update ? { editing: this.editing } : {}),
    };
  }
}
