import { parsePublicId } from '../publicIds';
import type { Store } from '../store';
import type { ConsoleStore, CreatedRecord, LoadFields } from '../store/consoleStore';
import type { NewDriver } from '../store/types';
import { audit, type Actor } from './actor';
import { newEntityKey } from '../entityKeys';
import { FieldError, unknown } from './errors';

/**
 * The rules for companies, trucks, drivers and loads, behind both the
 * console's session API and the dispatcher API. Records are named by their
 * public ids (as sent: anything that is not one names nothing); each lookup
 * that finds nothing is a 404 naming the field. Every change is stored with
 * its audit entry.
 */
/** An optional identifier left out or sent as null: no record. */
const isNone = (value: unknown): value is null | undefined => value === null || value === undefined;

export class FleetService {
  constructor(
    private readonly store: Store,
    private readonly records: ConsoleStore,
  ) {}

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

  /** A new company, with a fresh random entity key: keys are only ever made here. */
  async createCompany(
    actor: Actor,
    fields: { name: string; recruiting: boolean },
  ): Promise<{ id: number; publicId: string }> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const created = await this.records.createCompany(
        { name: fields.name, recruiting: fields.recruiting, entityKey: newEntityKey() },
        audit(actor, 'create company', `company "${fields.name}"`),
      );
      if (created) return created;
    }
    throw new Error('no free entity key after 5 attempts');
  }

  async updateCompany(
    actor: Actor,
    companyId: unknown,
    fields: { name?: string; recruiting?: boolean },
  ): Promise<number> {
    const company = await this.company(companyId);
    const changes = [
      fields.name !== undefined && fields.name !== company.reg_name ? `name "${fields.name}"` : '',
      fields.recruiting !== undefined ? `recruiting ${fields.recruiting ? 'on' : 'off'}` : '',
    ].filter(Boolean);
    await this.records.updateCompany(
      company.id,
      fields,
      audit(
        actor,
        'update company',
        `company "${company.reg_name}": ${changes.join(', ') || 'no change'}`,
      ),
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

  async createTruck(
    actor: Actor,
    companyId: unknown,
    registration: string | null,
  ): Promise<{ id: number; publicId: string }> {
    const company = await this.company(companyId);
    if (registration !== null) await this.checkRegistrationFree(company.id, registration, null);
    return this.records.createTruck(
      company.id,
      registration,
      audit(
        actor,
        'create truck',
        `truck ${registration ?? '(no registration)'} of "${company.reg_name}"`,
      ),
    );
  }

  async updateTruck(actor: Actor, truckId: string, registration: string): Promise<number> {
    const truck = await this.truck(truckId);
    await this.checkRegistrationFree(truck.company_id, registration, truck.id);
    await this.records.updateTruck(
      truck.id,
      registration,
      audit(actor, 'update truck', `truck ${truck.registration ?? '(none)'} → ${registration}`),
    );
    return truck.id;
  }

  private async checkRegistrationFree(
    companyId: number,
    registration: string,
    self: number | null,
  ) {
    const holder = await this.records.truckWithRegistration(companyId, registration);
    if (holder && holder.id !== self) {
      throw new FieldError(409, 'registration', 'the company has a truck with this registration');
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
   * A new driver with a password (the dispatcher API's; operators never set
   * one): in a company, and on one of its trucks, if given.
   */
  async createDriver(
    actor: Actor,
    fields: Omit<NewDriver, 'companyId' | 'truckId'>,
    companyId: unknown,
    truckId: unknown,
  ): Promise<CreatedRecord> {
    const company = isNone(companyId) ? null : await this.company(companyId);
    if (company === null && !isNone(truckId)) {
      throw new FieldError(409, 'truckId', 'a driver with a truck needs a company');
    }
    const truck = isNone(truckId) ? null : await this.truck(truckId);
    if (truck && truck.company_id !== company?.id) {
      throw new FieldError(409, 'truckId', "the truck is not the company's");
    }
    const created = await this.records.createDriver(
      { ...fields, companyId: company?.id ?? null, truckId: truck?.id ?? null },
      audit(
        actor,
        'create driver',
        `driver ${fields.name} ${fields.surname} (${fields.cellNumber})` +
          (company ? ` of "${company.reg_name}"` : ''),
      ),
    );
    if (created === null)
      throw new FieldError(409, 'cellNumber', 'cellNumber is already registered');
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

  async createLoad(
    actor: Actor,
    fields: LoadFields & { statusCode: number },
    truckId: unknown,
  ): Promise<CreatedRecord> {
    const truck = isNone(truckId) ? null : await this.truck(truckId);
    return this.records.createLoad(
      fields,
      truck?.id ?? null,
      audit(
        actor,
        'create load',
        `load ${fields.loadNumber ?? '(no number)'}` +
          (truck ? `, allocated to truck ${truck.registration ?? '(no registration)'}` : ''),
      ),
    );
  }

  async updateLoad(actor: Actor, loadId: string, fields: LoadFields): Promise<number> {
    const load = await this.load(loadId);
    await this.records.updateLoad(
      load.id,
      fields,
      audit(actor, 'update load', `load ${fields.loadNumber ?? '(no number)'}`),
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
