import { HttpError } from '../../input';
import { parsePublicId } from '../../publicIds';
import type { Services } from '../../services';
import type { DriverRow, Store } from '../../store';

/** JSON schemas of the dispatcher API's values. */
export const idValue = { type: 'string', maxLength: 100 };
export const nullableId = { type: ['string', 'null'], maxLength: 100 };
export const shortText = { type: 'string', minLength: 1, maxLength: 200 };
export const nullableText = { type: ['string', 'null'], maxLength: 200 };
export const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 };
export const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 };

/** A body schema: these properties, no others. */
export const body = (properties: object, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

/** A path schema with one identifier parameter. */
export const params = (name: string) => ({
  type: 'object',
  properties: { [name]: idValue },
  required: [name],
});

/**
 * Lookups by public id (404 for any value that names no record) and the
 * views of records, for the reads; every change goes through `services`,
 * the rules the console shares.
 */
export class Records {
  constructor(
    readonly store: Store,
    readonly services: Services,
  ) {}

  private lookUp<T>(find: (publicId: string) => T | undefined, what: string, value: unknown): T {
    const publicId = parsePublicId(value);
    const found = publicId === null ? undefined : find(publicId);
    if (!found) throw new HttpError(404, `unknown ${what}`);
    return found;
  }

  company(value: unknown) {
    return this.lookUp((p) => this.store.companyByPublicId(p), 'company', value);
  }
  truck(value: unknown) {
    return this.lookUp((p) => this.store.truckByPublicId(p), 'truck', value);
  }
  driver(value: unknown) {
    return this.lookUp((p) => this.store.driverByPublicId(p), 'driver', value);
  }
  load(value: unknown) {
    return this.lookUp((p) => this.store.loadByPublicId(p), 'load', value);
  }

  companyView(id: number) {
    const c = this.store.company(id)!;
    return {
      companyId: c.public_id,
      name: c.reg_name,
      entityKey: c.entity_key,
      recruiting: c.recruiting === 1,
    };
  }

  driverView(d: DriverRow) {
    return {
      driverId: d.public_id,
      name: d.name,
      surname: d.surname,
      idNum: d.id_number,
      cellNumber: d.cell_number,
      companyId: d.company_public_id,
      truckId: d.truck_public_id,
    };
  }
}
