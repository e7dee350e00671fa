import {
  checkBody,
  DEFAULT_LOAD_DATE_WINDOW_DAYS,
  recordInputs,
  type BodyCheck,
  type RecordInputs,
  type Rule,
  type ValueOf,
} from '../../contract/console';
import { FieldError } from './errors';

export type RecordKind = keyof RecordInputs;
export type RecordValue<K extends RecordKind> = ValueOf<RecordInputs[K]>;

/**
 * The contract's record rules as the services apply them, with the
 * server's own date window and clock: whatever door a record comes in by
 * (console, dispatcher API, operator command, seed), it is checked here,
 * and a refusal is a 400 naming the first field at fault in the words of
 * the console's form.
 */
export class RecordRules {
  private readonly inputs: RecordInputs;

  constructor(options: { now?: () => number; loadDateWindowDays?: number } = {}) {
    this.inputs = recordInputs({
      days: options.loadDateWindowDays ?? DEFAULT_LOAD_DATE_WINDOW_DAYS,
      now: options.now ?? Date.now,
    });
  }

  check<K extends RecordKind>(kind: K, body: unknown): RecordValue<K> {
    const checked = this.checked(kind, body);
    if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
    return checked.value;
  }

  /** `check`'s answer as a value, every failing field in it, for a door that reports them all. */
  checked<K extends RecordKind>(kind: K, body: unknown): BodyCheck<RecordValue<K>> {
    return checkBody(this.inputs[kind], body) as BodyCheck<RecordValue<K>>;
  }

  /** One field of a record, checked by its own rule (a change of that field alone). */
  checkField<K extends RecordKind, F extends keyof RecordValue<K> & string>(
    kind: K,
    field: F,
    value: unknown,
  ): RecordValue<K>[F] {
    const rule = (this.inputs[kind] as Record<string, Rule<unknown>>)[field]!;
    const checked = rule(value, field);
    if (!checked.ok) throw new FieldError(400, field, checked.message);
    return checked.value as RecordValue<K>[F];
  }
}
