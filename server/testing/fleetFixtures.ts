import { audit, DISPATCHER_API } from '../services/actor';
import { FleetService } from '../services/fleet';
import type { ConsoleStore } from '../store/consoleStore';
import type { Created, NewLoad, Store } from '../store/types';

/**
 * Tests' companies, trucks, loads and links, made as the dispatcher API
 * makes them: through the fleet service (each with its audit entry and its
 * live events), named by the internal keys tests hold.
 */
export class FleetFixtures {
  private readonly service: FleetService;

  constructor(
    private readonly store: Store,
    private readonly records: ConsoleStore,
  ) {
    this.service = new FleetService(store, records);
  }

  private async publicId(
    kind: 'company' | 'truck' | 'driver' | 'load',
    id: number | null,
  ): Promise<string | null> {
    if (id === null) return null;
    const row = await this.store[kind](id);
    if (!row) throw new Error(`no ${kind} ${id}`);
    return row.public_id;
  }

  /**
   * A company with a generated key, or with the key a test names (stored as
   * the service would store it, so that tests can type it): no door takes a
   * chosen key.
   */
  async createCompany(
    name: string,
    entityKey: string | null,
    recruiting: boolean,
  ): Promise<Created> {
    if (entityKey === null) return this.service.createCompany(DISPATCHER_API, { name, recruiting });
    const created = await this.records.createCompany(
      { name, recruiting, entityKey },
      audit(DISPATCHER_API, 'create company', `company "${name}"`),
    );
    if (!created) throw new Error(`entity key ${entityKey} is taken`);
    return created;
  }
  async setRecruiting(companyId: number, recruiting: boolean): Promise<void> {
    const company = await this.publicId('company', companyId);
    await this.service.updateCompany(DISPATCHER_API, company, { recruiting });
  }
  async createTruck(companyId: number, registration: string | null): Promise<Created> {
    const company = await this.publicId('company', companyId);
    return this.service.createTruck(DISPATCHER_API, company, registration);
  }
  /** A load, allocated to the truck when one is given (the truck's load is dropped). */
  async createLoad(load: NewLoad, truckId: number | null = null): Promise<Created> {
    const truck = await this.publicId('truck', truckId);
    return this.service.createLoad(DISPATCHER_API, { notes: null, ...load }, truck);
  }
  async allocate(loadId: number, truckId: number): Promise<void> {
    const [load, truck] = [
      await this.publicId('load', loadId),
      await this.publicId('truck', truckId),
    ];
    await this.service.allocateLoad(DISPATCHER_API, load, truck);
  }
  async drop(loadId: number): Promise<void> {
    await this.service.dropLoad(DISPATCHER_API, await this.publicId('load', loadId));
  }
  /** Links the driver to the company, and to one of its trucks if given; null company unlinks. */
  async linkDriver(driverId: number, companyId: number | null, truckId: number | null) {
    await this.service.linkDriver(
      DISPATCHER_API,
      await this.publicId('driver', driverId),
      await this.publicId('company', companyId),
      await this.publicId('truck', truckId),
    );
  }
}

/** The fixtures on a store opened by a test (its console records are on the same database). */
export function fixtures(store: Store & { consoleRecords(): ConsoleStore }): FleetFixtures {
  return new FleetFixtures(store, store.consoleRecords());
}
