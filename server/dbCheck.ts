import { FieldError } from './services/errors';
import { RecordRules, type RecordKind } from './services/recordRules';
import type { CheckedTable, ConsoleStore } from './store/consoleStore';
import { companyNameKey, loadNumberKey, registrationKey } from './store/recordKeys';

/**
 * The records already stored that break a record rule, or repeat another
 * record's name, number or registration: what `npm run db:check` lists.
 * Only reads; nothing is rewritten, so someone who knows the records can
 * mend each one through the console.
 *
 * A load's date is held to the window around the day the load was made,
 * not today: a load from two years ago was not wrong to be made then. A
 * position of 0, 0 is not listed, as a stored one may have been confirmed.
 */
export interface Finding {
  table: CheckedTable;
  id: number;
  /** The record as a person would name it, e.g. `company "Demo Haulage"`. */
  record: string;
  field: string;
  message: string;
}

type Row = Record<string, unknown>;

/** A stored column read as the rule's input: SQL NULL as absent. */
const input = (value: unknown) => (value === null ? undefined : value);

interface TableCheck {
  table: CheckedTable;
  kind: RecordKind;
  name: (row: Row) => string;
  /** The record's fields, by their names in the rules, from the row. */
  fields: (row: Row) => Row;
  /** A key by which no two rows may be alike, with the field it guards. */
  key?: { field: string; of: (row: Row) => string | null; repeat: (first: Row) => string };
}

const CHECKS: TableCheck[] = [
  {
    table: 'companies',
    kind: 'company',
    name: (r) => `company "${String(r.reg_name)}"`,
    fields: (r) => ({ name: input(r.reg_name) }),
    key: {
      field: 'name',
      of: (r) => (typeof r.reg_name === 'string' ? companyNameKey(r.reg_name) : null),
      repeat: (first) =>
        `A company named ${String(first.reg_name)} already exists (id ${String(first.id)})`,
    },
  },
  {
    table: 'trucks',
    kind: 'truck',
    name: (r) => `truck ${String(r.registration ?? '(no registration)')}`,
    fields: (r) => ({ registration: input(r.registration) }),
    key: {
      field: 'registration',
      of: (r) =>
        typeof r.registration === 'string'
          ? `${String(r.company_id)}/${registrationKey(r.registration)}`
          : null,
      repeat: (first) =>
        `Its company already has a truck registered ${String(first.registration)} (id ${String(first.id)})`,
    },
  },
  {
    table: 'drivers',
    kind: 'newDriver',
    name: (r) => `driver ${String(r.name)} ${String(r.surname)} (${String(r.cell_number)})`,
    fields: (r) => ({
      name: input(r.name),
      surname: input(r.surname),
      idNumber: input(r.id_number),
      cellNumber: input(r.cell_number),
    }),
  },
  {
    table: 'loads',
    kind: 'load',
    name: (r) => `load ${String(r.load_number ?? '(no number)')}`,
    fields: (r) => ({
      loadNumber: input(r.load_number),
      clientName: input(r.client_name),
      loadTime: input(r.load_time),
      pickupLatitude: input(r.pickup_latitude),
      pickupLongitude: input(r.pickup_longitude),
      dropoffLatitude: input(r.dropoff_latitude),
      dropoffLongitude: input(r.dropoff_longitude),
      notes: input(r.notes),
    }),
    key: {
      field: 'loadNumber',
      of: (r) => (typeof r.load_number === 'string' ? loadNumberKey(r.load_number) : null),
      repeat: (first) =>
        `A load numbered ${String(first.load_number)} already exists (id ${String(first.id)})`,
    },
  },
  {
    table: 'operators',
    kind: 'operator',
    name: (r) => `operator ${String(r.login)}`,
    fields: (r) => ({ name: input(r.name), login: input(r.login), role: input(r.role) }),
  },
];

const PAGE = 1000;

/** Every stored record that breaks a rule, table by table, in id order. */
export async function checkStoredRecords(
  records: Pick<ConsoleStore, 'recordsAfter'>,
  options: { loadDateWindowDays?: number } = {},
): Promise<Finding[]> {
  // A load's date window is around the day it was made: the rules' clock is the row's.
  let madeAt = 0;
  const rules = new RecordRules({
    now: () => madeAt,
    ...(options.loadDateWindowDays === undefined
      ? {}
      : { loadDateWindowDays: options.loadDateWindowDays }),
  });
  const findings: Finding[] = [];
  for (const check of CHECKS) {
    const firsts = new Map<string, Row>();
    for (let after = 0; ;) {
      const rows = await records.recordsAfter(check.table, after, PAGE);
      for (const row of rows) {
        const found = (field: string, message: string) =>
          findings.push({
            table: check.table,
            id: Number(row.id),
            record: check.name(row),
            field,
            message,
          });
        madeAt = Number(row.created_at);
        for (const [field, value] of Object.entries(check.fields(row))) {
          const fault = fieldFault(rules, check.kind, field, value);
          if (fault !== null) found(field, fault);
        }
        const key = check.key?.of(row);
        if (check.key && key) {
          const first = firsts.get(key);
          if (first) found(check.key.field, check.key.repeat(first));
          else firsts.set(key, row);
        }
      }
      if (rows.length < PAGE) break;
      after = Number(rows[rows.length - 1]!.id);
    }
  }
  return findings;
}

/** The rule's message for a stored field it refuses; null when it passes. */
function fieldFault(rules: RecordRules, kind: RecordKind, field: string, value: unknown) {
  try {
    rules.checkField(kind, field as never, value);
    return null;
  } catch (error) {
    if (error instanceof FieldError) return error.message;
    throw error;
  }
}
