import { reactive } from '@vue/reactivity';
import { checkBody, plainDecimal, type Shape, type ValueOf } from '../../contract/console';
import { ApiError } from './api';

export type FormValue = string | boolean;

/** What a field's view needs of its form, whatever the form's shape. */
export interface FieldHost {
  values: Record<string, FormValue>;
  state: { errors: Record<string, string> };
}

/**
 * A form's values as typed, its messages beside each field and above the
 * form, checked by the same rules the server applies (contract/console.ts).
 * `toBody` turns typed text into the request body (numbers for coordinates);
 * a field the server refuses gets the server's message beside it.
 */
export class Form<S extends Shape> {
  readonly values: Record<string, FormValue>;
  readonly state = reactive({ errors: {} as Record<string, string>, message: '', busy: false });

  constructor(
    private readonly shape: S,
    private readonly initial: Record<string, FormValue>,
    private readonly toBody: (values: Record<string, FormValue>) => Record<string, unknown> = (v) =>
      v,
  ) {
    this.values = reactive({ ...initial });
  }

  /** Fills the form (for an edit), clearing every message. */
  fill(values: Record<string, FormValue>): void {
    Object.assign(this.values, this.initial, values);
    this.state.errors = {};
    this.state.message = '';
  }
  reset(): void {
    this.fill({});
  }
  /** Puts back values kept from an earlier visit (only the fields this form has, of their type). */
  restore(values: Record<string, unknown>): void {
    this.fill({});
    for (const [key, value] of Object.entries(values)) {
      if (key in this.initial && typeof value === typeof this.initial[key]) {
        this.values[key] = value as FormValue;
      }
    }
  }
  /** True once a value differs from the form's start (something was typed or chosen). */
  get typed(): boolean {
    return Object.keys(this.initial).some((key) => this.values[key] !== this.initial[key]);
  }

  /** The checked body, or null with each failing field's message set. */
  check(): ValueOf<S> | null {
    const checked = checkBody(this.shape, this.toBody({ ...this.values }));
    this.state.errors = checked.ok ? {} : checked.errors;
    this.state.message = '';
    return checked.ok ? checked.value : null;
  }

  /** Checks, sends, and places any refusal beside its field (or above the form). */
  async submit<R>(send: (body: ValueOf<S>) => Promise<R>): Promise<R | null> {
    if (this.state.busy) return null;
    const body = this.check();
    if (body === null) return null;
    this.state.busy = true;
    try {
      return await send(body);
    } catch (error) {
      if (error instanceof ApiError && error.field !== null && error.field in this.shape) {
        this.state.errors = { [error.field]: error.message };
      } else {
        this.state.message = error instanceof ApiError ? error.message : String(error);
      }
      return null;
    } finally {
      this.state.busy = false;
    }
  }
}

/**
 * A typed coordinate as a number when it is a plain decimal; other text
 * ("1e2", "north") stays text, so the check names it.
 */
export function numberOrText(value: FormValue | undefined): unknown {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return plainDecimal(value.trim());
}
