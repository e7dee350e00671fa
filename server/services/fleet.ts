import { parsePublicId } from '../publicIds';
import type { Store } from '../store';
import type { ConsoleStore, CreatedRecord } from '../store/consoleStore';
import { hashPassword } from '../passwords';
import { DuplicateKey, KEY_COLUMNS } from '../store/recordKeys';
import { audit, type Actor } from './actor';
import { newEntityKey } from './entityKey';
import { FieldError, unknown } from './errors';
import type { RecordRules } from './recordRules';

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

  /**
   * A new company from its fields (`name`, `recruiting`). `entityKey`
   * 'generate' gives it a fresh random key (the console's way); the
   * dispatcher API may set one or none.
   */
  async createCompany(
    actor: Actor,
    input: unknown,
    key: string | null | 'generate',
  ): Promise<{ id: number; publicId: string }> {
    const fields = this.rules.check('company', input);
    await this.checkNameFree(fields.name, null);
    for (let attempt = 0; attempt < 5; attempt++) {
      const entityKey = key === 'generate' ? newEntityKey() : key;
      const created = await this.keyed(
        () =>
          this.records.createCompany(
            { name: fields.name, recruiting: fields.recruiting, entityKey },
            audit(actor, 'create company', `company "${fields.name}"`),
          ),
        () => companyTaken(fields.name),
      );
      if (created) return created;
      if (key !== 'generate') {
        throw new FieldError(409, 'entityKey', 'entity key in use');
      }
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
    const changes = [
      fields.name !== undefined && fields.name !== company.reg_name ? `name "${fields.name}"` : '',
      fields.recruiting !== undefined ? `recruiting ${fields.recruiting ? 'on' : 'off'}` : '',
    ].filter(Boolean);
    await this.keyed(
      () =>
        this.records.updateCompany(
          company.id,
          fields,
          audit(
            actor,
            'update company',
            `company "${company.reg_name}": ${changes.join(', ') || 'no change'}`,
          ),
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
    await this.records.linkDriver(
      driver.id,
      company?.id ?? null,
      truck?.id ?? null,
      audit(
        actor,
        company ? 'link driver' : 'unlink driver',
        `driver ${driver.name} ${driver.surname} (${driver.cell_number})` +
          (company ? ` to "${company.reg_name}"` : '') +
          (truck ? `, truck ${truck.registration ?? '(no registration)'}` : ''),
      ),
    );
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
    await this.records.linkDriver(
      driver.id,
      driver.company_id,
      truck?.id ?? null,
      audit(
        actor,
        truck ? 'assign truck' : 'unassign truck',
        `driver ${driver.name} ${driver.surname} (${driver.cell_number})` +
          (truck ? `, truck ${truck.registration ?? '(no registration)'}` : ''),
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

  /** A load's fields as sent, checked; `confirmZeroPosition` only lets a 0, 0 position pass. */
  private loadFields(input: unknown) {
    const { confirmZeroPosition: _confirmed, ...fields } = this.rules.check('load', input);
    return fields;
  }

  /** A new load from its fields as sent, at `statusCode`, allocated to `truckId` if given. */
  async createLoad(
    actor: Actor,
    input: unknown,
    options: { statusCode: number; truckId?: unknown },
  ): Promise<CreatedRecord> {
    const fields = this.loadFields(input);
    const truck = isNone(options.truckId) ? null : await this.truck(options.truckId);
    await this.checkLoadNumberFree(fields.loadNumber, null);
    return this.keyed(
      () =>
        this.records.createLoad(
          { ...fields, statusCode: options.statusCode },
          truck?.id ?? null,
          audit(
            actor,
            'create load',
            `load ${fields.loadNumber}` +
              (truck ? `, allocated to truck ${truck.registration ?? '(no registration)'}` : ''),
          ),
        ),
      () => loadNumberTaken(fields.loadNumber),
    );
  }

  async updateLoad(actor: Actor, loadId: string, input: unknown): Promise<number> {
    const fields = this.loadFields(input);
    const load = await this.load(loadId);
    // Kept as it was, it is not checked again: a repeat stored before the keys is listed by db:check.
    if (fields.loadNumber !== load.load_number) {
      await this.checkLoadNumberFree(fields.loadNumber, load.id);
    }
    await this.keyed(
      () =>
        this.records.updateLoad(
          load.id,
          fields,
          audit(actor, 'update load', `load ${fields.loadNumber}`),
        ),
      () => loadNumberTaken(fields.loadNumber),
    );
    return load.id;
  }

  /** Allocates (or re-allocates) a load; whatever load the truck held is dropped. */
  async allocateLoad(actor: Actor, loadId: unknown, truckId: unknown): Promise<number> {
    const load = await this.load(loadId);
    const truck = await this.truck(truckId);
    await this.records.allocateLoad(
      load.id,
      truck.id,
      audit(
        actor,
        load.truck_id === null ? 'allocate load' : 're-allocate load',
        `load ${load.load_number ?? '(no number)'} to truck ${truck.registration ?? '(no registration)'}`,
      ),
    );
    return load.id;
  }

  async dropLoad(actor: Actor, loadId: unknown): Promise<number> {
    const load = await this.load(loadId);
    await this.records.dropLoad(
      load.id,
      audit(actor, 'drop load', `load ${load.load_number ?? '(no number)'}`),
    );
    return load.id;
  }
}

const companyTaken = (name: string) => `A company named ${name} already exists`;
const loadNumberTaken = (loadNumber: string) => `A load numbered ${loadNumber} already exists`;
const registrationTaken = (company: string, registration: string) =>
  `${company} already has a truck registered ${registration}`;
