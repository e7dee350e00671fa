import type { BodyCheck } from '../../contract/fields';
import { LOAD_COLUMNS, type ImportView } from '../../contract/loadImport';
import { STATUS, statusTexts } from '../../contract';
import { parsePublicId } from '../publicIds';
import type { Store } from '../store';
import type { ConsoleStore, CreatedRecord, DroppedLoad } from '../store/consoleStore';
import type { LoadRow } from '../store/types';
import { hashPassword } from '../passwords';
import { DuplicateKey, KEY_COLUMNS } from '../store/recordKeys';
import { audit, type Actor } from './actor';
import { newEntityKey } from '../entityKeys';
import { changeText } from './changeText';
import { FieldError, unknown } from './errors';
import { checkRow, readLoadCsv } from './loadImport';
import type { RecordRules, RecordValue } from './recordRules';

/** A load's points as checked, with the places (public ids) they were taken from. */
export interface PlannedPoints {
  pickupLatitude: number;
  pickupLongitude: number;
  dropoffLatitude: number;
  dropoffLongitude: number;
  pickupPlaceId: string | null;
  dropoffPlaceId: string | null;
}
/** The places' own keys, as a load stores them. */
export interface PlaceKeys {
  pickupPlaceId: number | null;
  dropoffPlaceId: number | null;
}

/** A load's fields as the load rules pass them (a confirmed 0, 0 is no field of the load). */
type CheckedLoad = Omit<RecordValue<'load'>, 'confirmZeroPosition'>;
/**
 * Turns a checked load's place ids (public) into the places' keys, checking
 * that each point is its place's; a door without the place book names none.
 */
export type LoadPlanner = (fields: CheckedLoad) => Promise<PlaceKeys>;
const NO_PLACES: LoadPlanner = async () => ({ pickupPlaceId: null, dropoffPlaceId: null });

/** The checked load with its places' keys. */
async function planned(fields: CheckedLoad, plan: LoadPlanner) {
  return { ...fields, ...(await plan(fields)) };
}

/**
 * The rules for companies, trucks, drivers and loads, behind both the
 * console's session API and the dispatcher API. Records are named by their
 * public ids (as sent: anything that is not one names nothing); each lookup
 * that finds nothing is a 404 naming the field. A record's fields arrive as
 * sent and are checked here by the contract's rules (`RecordRules`), so
 * every door holds to them; a name, number or registration another record
 * has is a 409 naming the field. Every change is stored with its audit entry.
 */
/** An optional identifier left out or sent as null: no record. */
const isNone = (value: unknown): value is null | undefined => value === null || value === undefined;

const loadName = (load: { load_number: string | null }) => load.load_number ?? '(no number)';
const truckName = (truck: { registration: string | null }) =>
  truck.registration ?? '(no registration)';
/** ", dropping LD-0001" for the loads an allocation took off the truck; '' for none. */
const droppingText = (dropped: DroppedLoad[]) =>
  dropped.length ? `, dropping ${dropped.map(loadName).join(', ')}` : '';
/** A load's fields by their names in the audit log, as stored and as sent. */
const LOAD_CHANGE_NAMES = LOAD_COLUMNS.map(
  (c) =>
    [
      c.label.toLowerCase(),
      c.field.replace(/[A-Z]/g, (h) => `_${h.toLowerCase()}`),
      c.field,
    ] as const,
);

export class FleetService {
  constructor(
    private readonly store: Store,
    private readonly records: ConsoleStore,
    readonly rules: RecordRules,
  ) {}

  /** Runs a write; a key the database finds taken (a race the checks lost) is the 409 `taken` says. */
  private async keyed<T>(write: () => Promise<T>, taken: () => string): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (error instanceof DuplicateKey) {
        throw new FieldError(409, KEY_COLUMNS[error.column], taken());
      }
      throw error;
    }
  }

  private async checkNameFree(name: string, self: number | null): Promise<void> {
    const holder = await this.records.companyWithName(name);
    if (holder && holder.id !== self) {
      throw new FieldError(409, 'name', companyTaken(holder.reg_name));
    }
  }

  private async checkLoadNumberFree(loadNumber: string, self: number | null): Promise<void> {
    const holder = await this.records.loadWithNumber(loadNumber);
    if (holder && holder.id !== self) {
      throw new FieldError(409, 'loadNumber', loadNumberTaken(holder.load_number));
    }
  }

  private async find<T>(
    field: string,
    what: string,
    value: unknown,
    lookUp: (publicId: string) => T | undefined | Promise<T | undefined>,
  ): Promise<T> {
    const publicId = parsePublicId(value);
    const found = publicId === null ? undefined : await lookUp(publicId);
    if (!found) throw unknown(field, what);
    return found;
  }
  company(value: unknown, field = 'companyId') {
    return this.find(field, 'company', value, (p) => this.store.companyByPublicId(p));
  }
  truck(value: unknown, field = 'truckId') {
    return this.find(field, 'truck', value, (p) => this.store.truckByPublicId(p));
  }
  driver(value: unknown, field = 'driverId') {
    return this.find(field, 'driver', value, (p) => this.store.driverByPublicId(p));
  }
  load(value: unknown, field = 'loadId') {
    return this.find(field, 'load', value, (p) => this.store.loadByPublicId(p));
  }

  /** A new company from its fields as sent, with a fresh random entity key: keys are only ever made here. */
  async createCompany(actor: Actor, input: unknown): Promise<{ id: number; publicId: string }> {
    const fields = this.rules.check('company', input);
    await this.checkNameFree(fields.name, null);
    for (let attempt = 0; attempt < 5; attempt++) {
      const created = await this.keyed(
        () =>
          this.records.createCompany(
            { name: fields.name, recruiting: fields.recruiting, entityKey: newEntityKey() },
            audit(actor, 'create company', `company "${fields.name}"`),
          ),
        () => companyTaken(fields.name),
      );
      if (created) return created;
    }
    throw new Error('no free entity key after 5 attempts');
  }

  /** A company's name and recruiting flag changed, from its fields as sent. */
  updateCompany(actor: Actor, companyId: unknown, input: unknown): Promise<number> {
    const fields = this.rules.check('company', input);
    return this.changeCompany(actor, companyId, fields);
  }

  /** Only whether a company recruits, from the value as sent. */
  setRecruiting(actor: Actor, companyId: unknown, recruiting: unknown): Promise<number> {
    return this.changeCompany(actor, companyId, {
      recruiting: this.rules.checkField('company', 'recruiting', recruiting),
    });
  }

  private async changeCompany(
    actor: Actor,
    companyId: unknown,
    checked: { name?: string; recruiting?: boolean },
  ): Promise<number> {
    const company = await this.company(companyId);
    // A name kept as it was is not written again (nor checked against others).
    const fields = checked.name === company.reg_name ? { recruiting: checked.recruiting } : checked;
    if (fields.name !== undefined) await this.checkNameFree(fields.name, company.id);
    const changes = changeText([
      ['name', company.reg_name, fields.name ?? company.reg_name],
      ['recruiting', company.recruiting === 1, fields.recruiting ?? company.recruiting === 1],
    ]);
    await this.keyed(
      () =>
        this.records.updateCompany(
          company.id,
          fields,
          audit(actor, 'update company', `company "${company.reg_name}": ${changes}`),
        ),
      () => companyTaken(fields.name ?? ''),
    );
    return company.id;
  }

  /** A fresh key; the old one stops working for registrations and link requests at once. */
  async regenerateEntityKey(actor: Actor, companyId: unknown): Promise<number> {
    const company = await this.company(companyId);
    for (let attempt = 0; attempt < 5; attempt++) {
      const stored = await this.records.setEntityKey(
        company.id,
        newEntityKey(),
        audit(actor, 'regenerate entity key', `company "${company.reg_name}"`),
      );
      if (stored) return company.id;
    }
    throw new Error('no free entity key after 5 attempts');
  }

  /** A new truck of a company, from its fields (`registration`) as sent. */
  async createTruck(
    actor: Actor,
    companyId: unknown,
    input: unknown,
  ): Promise<{ id: number; publicId: string }> {
    const { registration } = this.rules.check('truck', input);
    const company = await this.company(companyId);
    await this.checkRegistrationFree(company, registration, null);
    return this.keyed(
      () =>
        this.records.createTruck(
          company.id,
          registration,
          audit(actor, 'create truck', `truck ${registration} of "${company.reg_name}"`),
        ),
      () => registrationTaken(company.reg_name, registration),
    );
  }

  async updateTruck(actor: Actor, truckId: string, input: unknown): Promise<number> {
    const { registration } = this.rules.check('truck', input);
    const truck = await this.truck(truckId);
    const company = (await this.store.company(truck.company_id))!;
    // Kept as it was, it is not checked again: a repeat stored before the keys is listed by db:check.
    if (registration !== truck.registration) {
      await this.checkRegistrationFree(company, registration, truck.id);
    }
    await this.keyed(
      () =>
        this.records.updateTruck(
          truck.id,
          registration,
          audit(actor, 'update truck', `truck ${truck.registration ?? '(none)'} → ${registration}`),
        ),
      () => registrationTaken(company.reg_name, registration),
    );
    return truck.id;
  }

  private async checkRegistrationFree(
    company: { id: number; reg_name: string },
    registration: string,
    self: number | null,
  ) {
    const holder = await this.records.truckWithRegistration(company.id, registration);
    if (holder && holder.id !== self) {
      throw new FieldError(
        409,
        'registration',
        registrationTaken(company.reg_name, holder.registration ?? registration),
      );
    }
  }

  /** Links a driver to a company, and to one of its trucks if given; null company unlinks. */
  async linkDriver(
    actor: Actor,
    driverId: unknown,
    companyId: unknown,
    truckId: unknown,
  ): Promise<number> {
    const driver = await this.driver(driverId);
    const company = isNone(companyId) ? null : await this.company(companyId);
    const truck = isNone(truckId) ? null : await this.truck(truckId);
    if (truck && truck.company_id !== company?.id) {
      throw new FieldError(409, 'truckId', "the truck is not the company's");
    }
    const before = await this.driverLinkText(driver);
    await this.records.linkDriver(
      driver.id,
      company?.id ?? null,
      truck?.id ?? null,
      audit(
        actor,
        company ? 'link driver' : 'unlink driver',
        `driver ${driver.name} ${driver.surname} (${driver.cell_number})` +
          (company ? ` to "${company.reg_name}"` : '') +
          (truck ? `, truck ${truck.registration ?? '(no registration)'}` : '') +
          (before ? ` (was ${before})` : ''),
      ),
    );
    return driver.id;
  }

  /** '"Alpha", truck GP 1' for a driver's company and truck; '' for none. */
  private async driverLinkText(driver: {
    company_id: number | null;
    truck_id: number | null;
  }): Promise<string> {
    const company = driver.company_id === null ? null : await this.store.company(driver.company_id);
    const truck = driver.truck_id === null ? null : await this.store.truck(driver.truck_id);
    return (company ? `"${company.reg_name}"` : '') + (truck ? `, truck ${truckName(truck)}` : '');
  }

  /**
   * Undoes an unlink: the driver back in the company, on the truck if it is
   * still the company's, as long as the driver has no company by now.
   */
  async undoUnlink(
    actor: Actor,
    driverId: unknown,
    companyId: unknown,
    truckId: unknown,
  ): Promise<number> {
    const driver = await this.driver(driverId);
    const company = await this.company(companyId);
    const truck = isNone(truckId) ? null : await this.truck(truckId);
    const onTruck = truck !== null && truck.company_id === company.id ? truck : null;
    const relinked = await this.records.relinkDriver(
      driver.id,
      company.id,
      onTruck?.id ?? null,
      audit(
        actor,
        'undo unlink driver',
        `driver ${driver.name} ${driver.surname} (${driver.cell_number}) back to "${company.reg_name}"` +
          (onTruck ? `, truck ${truckName(onTruck)}` : ''),
      ),
    );
    if (!relinked) {
      throw new FieldError(
        409,
        'driverId',
        `${driver.name} ${driver.surname} has been linked to a company since; nothing was undone`,
      );
    }
    return driver.id;
  }

  /**
   * A new driver from its fields as sent, with its password (the dispatcher
   * API's; operators never set one): in a company, and on one of its trucks,
   * if given.
   */
  async createDriver(
    actor: Actor,
    input: unknown,
    companyId: unknown,
    truckId: unknown,
  ): Promise<CreatedRecord> {
    const { password, ...fields } = this.rules.check('newDriver', input);
    const company = isNone(companyId) ? null : await this.company(companyId);
    if (company === null && !isNone(truckId)) {
      throw new FieldError(409, 'truckId', 'a driver with a truck needs a company');
    }
    const truck = isNone(truckId) ? null : await this.truck(truckId);
    if (truck && truck.company_id !== company?.id) {
      throw new FieldError(409, 'truckId', "the truck is not the company's");
    }
    const created = await this.records.createDriver(
      {
        ...fields,
        passwordHash: await hashPassword(password),
        companyId: company?.id ?? null,
        truckId: truck?.id ?? null,
      },
      audit(
        actor,
        'create driver',
        `driver ${fields.name} ${fields.surname} (${fields.cellNumber})` +
          (company ? ` of "${company.reg_name}"` : ''),
      ),
    );
    if (created === null) {
      throw new FieldError(
        409,
        'cellNumber',
        `Cell number ${fields.cellNumber} is already registered`,
      );
    }
    return created;
  }

  /** Assigns one of the driver's company's trucks, or none. */
  async setDriverTruck(actor: Actor, driverId: string, truckId: string | null): Promise<number> {
    const driver = await this.driver(driverId);
    if (truckId !== null && driver.company_id === null) {
      throw new FieldError(409, 'truckId', 'a driver with a truck needs a company');
    }
    const truck = truckId === null ? null : await this.truck(truckId);
    if (truck && truck.company_id !== driver.company_id) {
      throw new FieldError(409, 'truckId', "the truck is not the driver's company's");
    }
    const was = driver.truck_id === null ? null : await this.store.truck(driver.truck_id);
    await this.records.linkDriver(
      driver.id,
      driver.company_id,
      truck?.id ?? null,
      audit(
        actor,
        truck ? 'assign truck' : 'unassign truck',
        `driver ${driver.name} ${driver.surname} (${driver.cell_number}): truck ` +
          `${was ? truckName(was) : '(none)'} → ${truck ? truckName(truck) : '(none)'}`,
      ),
    );
    return driver.id;
  }

  /** A disabled driver's sign-in answers as for a wrong password. */
  async setDriverDisabled(actor: Actor, driverId: string, disabled: boolean): Promise<number> {
    const driver = await this.driver(driverId);
    await this.records.setDriverDisabled(
      driver.id,
      disabled,
      audit(
        actor,
        disabled ? 'disable driver' : 'enable driver',
        `driver ${driver.name} ${driver.surname} (${driver.cell_number})`,
      ),
    );
    return driver.id;
  }

  /**
   * A load body checked by the load rules, answered rather than thrown: the
   * file import checks each of its rows so. `confirmZeroPosition` only lets
   * a 0, 0 position pass.
   */
  checkLoad(body: unknown): BodyCheck<CheckedLoad> {
    const checked = this.rules.checked('load', body);
    if (!checked.ok) return checked;
    const { confirmZeroPosition: _confirmed, ...fields } = checked.value;
    return { ok: true, value: fields };
  }
  /** `checkLoad`, refusing with a 400 naming the first field at fault. */
  private loadFields(body: unknown): CheckedLoad {
    const checked = this.checkLoad(body);
    if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
    return checked.value;
  }

  /** A new load from its fields as sent, at `statusCode`, allocated to `truckId` if given. */
  async createLoad(
    actor: Actor,
    input: unknown,
    options: { statusCode: number; truckId?: unknown; plan?: LoadPlanner },
  ): Promise<CreatedRecord & { dropped: DroppedLoad[] }> {
    const fields = await planned(this.loadFields(input), options.plan ?? NO_PLACES);
    const truck = isNone(options.truckId) ? null : await this.truck(options.truckId);
    await this.checkLoadNumberFree(fields.loadNumber, null);
    return this.keyed(
      () =>
        this.records.createLoad(
          { ...fields, statusCode: options.statusCode },
          truck?.id ?? null,
          (dropped) =>
            audit(
              actor,
              'create load',
              `load ${fields.loadNumber}` +
                (truck ? `, allocated to truck ${truckName(truck)}${droppingText(dropped)}` : ''),
            ),
        ),
      () => loadNumberTaken(fields.loadNumber),
    );
  }

  async updateLoad(
    actor: Actor,
    loadId: string,
    input: unknown,
    plan: LoadPlanner = NO_PLACES,
  ): Promise<number> {
    const fields = await planned(this.loadFields(input), plan);
    const load = await this.load(loadId);
    // Kept as it was, it is not checked again: a repeat stored before the keys is listed by db:check.
    if (fields.loadNumber !== load.load_number) {
      await this.checkLoadNumberFree(fields.loadNumber, load.id);
    }
    const notes = (await this.records.load(load.id))?.notes ?? null;
    const before: Record<string, unknown> = { ...load, notes };
    const changes = changeText(
      LOAD_CHANGE_NAMES.map(([name, column, field]) => [name, before[column], fields[field]]),
    );
    await this.keyed(
      () =>
        this.records.updateLoad(
          load.id,
          fields,
          audit(actor, 'update load', `load ${loadName(load)}: ${changes}`),
        ),
      () => loadNumberTaken(fields.loadNumber),
    );
    return load.id;
  }

  /**
   * Allocates (or re-allocates) a load; whatever load the truck held is
   * dropped, and named in the audit entry and the answer.
   */
  async allocateLoad(
    actor: Actor,
    loadId: unknown,
    truckId: unknown,
  ): Promise<{ id: number; dropped: DroppedLoad[] }> {
    const load = await this.load(loadId);
    const truck = await this.truck(truckId);
    const dropped = await this.records.allocateLoad(load.id, truck.id, (freed) =>
      audit(
        actor,
        load.truck_id === null ? 'allocate load' : 're-allocate load',
        `load ${loadName(load)} to truck ${truckName(truck)}${droppingText(freed)}`,
      ),
    );
    return { id: load.id, dropped };
  }

  async dropLoad(actor: Actor, loadId: unknown): Promise<number> {
    const load = await this.load(loadId);
    const truck = load.truck_id === null ? null : await this.store.truck(load.truck_id);
    await this.records.dropLoad(
      load.id,
      audit(
        actor,
        'drop load',
        `load ${loadName(load)}` + (truck ? ` from truck ${truckName(truck)}` : ''),
      ),
    );
    return load.id;
  }

  /** Undoes a drop: the load back on its truck, as long as neither has been given another since. */
  async undoDrop(actor: Actor, loadId: unknown, truckId: unknown): Promise<number> {
    const load = await this.load(loadId);
    const truck = await this.truck(truckId);
    const refused = await this.records.restoreAllocation(
      load.id,
      truck.id,
      audit(actor, 'undo drop load', `load ${loadName(load)} back on truck ${truckName(truck)}`),
    );
    if (refused === 'load allocated') {
      throw new FieldError(
        409,
        'loadId',
        `Load ${loadName(load)} has been allocated since; nothing was undone`,
      );
    }
    if (refused === 'truck carries a load') {
      throw new FieldError(
        409,
        'truckId',
        `Truck ${truckName(truck)} carries another load now; nothing was undone`,
      );
    }
    return load.id;
  }

  /**
   * Deletes a mistaken load: only one on no truck that never left "New Load"
   * and has no status change or position. Any other is dropped, never
   * deleted, so that its history stays.
   */
  async deleteLoad(actor: Actor, loadId: unknown): Promise<void> {
    const load = await this.load(loadId);
    const refusal = await this.deleteRefusal(load);
    if (refusal === null) {
      const deleted = await this.records.deleteLoad(
        load.id,
        audit(actor, 'delete load', `load ${loadName(load)} (${load.client_name ?? 'no client'})`),
      );
      if (deleted) return;
    }
    // Changed between the look and the delete: say what it is now.
    const now = await this.store.load(load.id);
    throw new FieldError(
      409,
      'loadId',
      (now && (await this.deleteRefusal(now))) ?? `Load ${loadName(load)} could not be deleted`,
    );
  }

  private async deleteRefusal(load: LoadRow): Promise<string | null> {
    const name = `Load ${loadName(load)}`;
    if (load.status_code !== STATUS.newLoad) {
      const status = (statusTexts as Record<number, string>)[load.status_code] ?? load.status_code;
      return `${name} is at "${status}": a load with a history is dropped, never deleted`;
    }
    if (await this.records.loadHasHistory(load.id)) {
      return `${name} has a history: a load with a history is dropped, never deleted`;
    }
    if (load.truck_id !== null) return `${name} is on a truck: drop it before deleting it`;
    return null;
  }

  /**
   * A file of loads: every row checked by the load form's rules. Without
   * `commit` nothing is stored (the preview); with it the rows that pass are
   * made, at "New Load" and on no truck, all in one transaction, each audited.
   */
  async importLoads(actor: Actor, csv: string, commit: boolean): Promise<ImportView> {
    const rows = readLoadCsv(csv);
    const checked = rows.map((row) => ({ row, check: checkRow(row, (b) => this.checkLoad(b)) }));
    const passing = await Promise.all(
      checked.flatMap(({ check }) => (check.ok ? [planned(check.value, NO_PLACES)] : [])),
    );
    let imported: number | null = null;
    if (commit && passing.length > 0) {
      const made = await this.records.importLoads(passing, (fields) =>
        audit(
          actor,
          'import load',
          `load ${fields.loadNumber ?? '(no number)'} (${fields.clientName ?? 'no client'})`,
        ),
      );
      imported = made.length;
    }
    return {
      rows: checked.map(({ row, check }) => ({
        line: row.line,
        loadNumber: row.values.loadNumber ?? '',
        clientName: row.values.clientName ?? '',
        loadTime: row.values.loadTime ?? '',
        errors: check.ok ? {} : check.errors,
      })),
      passing: passing.length,
      imported: commit ? (imported ?? 0) : null,
    };
  }
}

const companyTaken = (name: string) => `A company named ${name} already exists`;
const loadNumberTaken = (loadNumber: string) => `A load numbered ${loadNumber} already exists`;
const registrationTaken = (company: string, registration: string) =>
  `${company} already has a truck registered ${registration}`;
