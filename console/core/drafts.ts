import type { Ref } from '@vue/reactivity';
import type { Shape } from '../../contract/console';
import type { Form, FormValue } from './form';

/** The part of `sessionStorage` the drafts use (a map in tests). */
export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A form a page offers to keep when the session ends under it. */
export interface KeptForm {
  /** Which of the page's forms (a page may have a new-record and an edit form). */
  name: string;
  form: Form<Shape>;
  /** The record the form edits, or null for a new one; kept too, so the edit comes back. */
  editing?: Ref<unknown>;
}

/** A page whose forms can be kept. */
export interface WithKeptForms {
  keptForms(): KeptForm[];
}

export const hasKeptForms = (page: object): page is WithKeptForms =>
  typeof (page as Partial<WithKeptForms>).keptForms === 'function';

interface Draft {
  /** Who typed it: only they get it back. */
  login: string;
  editing: unknown;
  values: Record<string, FormValue>;
}

const PREFIX = 'console.draft';

/**
 * What was typed in a page's open forms when the session ended, kept in the
 * tab's session storage under the page and the form (with the record it
 * edits), so after signing in again the page comes back with its form
 * filled, ready to send. Forms left as they started are not kept; a draft
 * is given back once, to the operator who typed it.
 */
export class Drafts {
  constructor(private readonly storage: DraftStorage | null) {}

  private key(page: string, name: string): string {
    return `${PREFIX}:${page}:${name}`;
  }

  keep(page: string, login: string, forms: readonly KeptForm[]): void {
    for (const { name, form, editing } of forms) {
      const record = editing?.value ?? null;
      if (record === null && !form.typed) continue;
      const draft: Draft = { login, editing: record, values: { ...form.values } };
      try {
        this.storage?.setItem(this.key(page, name), JSON.stringify(draft));
      } catch {
        // storage full or refused: the form is lost as it would have been
      }
    }
  }

  /** Fills the page's forms from their drafts, if these are the operator's; each draft once. */
  restore(page: string, login: string, forms: readonly KeptForm[]): void {
    for (const { name, form, editing } of forms) {
      const key = this.key(page, name);
      let draft: Partial<Draft> | null = null;
      try {
        const text = this.storage?.getItem(key) ?? null;
        if (text === null) continue;
        this.storage?.removeItem(key);
        draft = JSON.parse(text) as Partial<Draft>;
      } catch {
        continue;
      }
      if (draft?.login !== login || typeof draft.values !== 'object' || draft.values === null) {
        continue;
      }
      if (editing !== undefined) editing.value = draft.editing ?? null;
      form.restore(draft.values);
    }
  }
}
