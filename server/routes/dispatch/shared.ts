/*
 * Holds the store and services that the dispatcher routes work through, and turns ids from
 * requests into rows and rows into replies. The company, truck, driver and load lookups share one
 * private method, so a malformed id and an unknown one fail alike. The views pick the fields to
 * send and carry public ids, leaving internal keys out.
 */
import { HttpError } from '../../input';
import type { FleetService } from '../../services/fleet';
import type { CompletedLoadService } from '../../services/completedLoads';
import type { HiringService } from '../../services/hiring';
import { parsePublicId } from '../../publicIds';
import type { DriverRow, Store } from '../../store/types';

/**
 * What the routes share: lookups by public id (404 for any value that names
 * no record), the views of records, and the services that make changes.
 */
export class Records {
  readonly fleet: FleetService;
  readonly hiring: HiringService;
  readonly completedLoads: CompletedLoadService;

  constructor(
    readonly store: Store,
    services: { fleet: FleetService; hiring: HiringService; completedLoads: CompletedLoadService },
  ) {
    this.fleet = services.fleet;
    this.hiring = services.hiring;
    this.completedLoads = services.completedLoads;
  }

  private async lookUp<T>(
    find: (publicId: string) => Promise<T | undefined>,
    what: string,
    value: unknown,
  ): Promise<T> {
    // A value that does not parse gives null and skips the query, then meets the same 404 as an id
    // with no row.
    const publicId = parsePublicId(value);
    const found = publicId === null ? undefined : await find(publicId);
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

  /**
   * Takes the internal id, not the public one, and the company must exist: there is no 404 here,
   * and a missing row would throw on the first field read.
   */
  async companyView(id: number) {
    const c = (await this.store.company(id))!;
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
