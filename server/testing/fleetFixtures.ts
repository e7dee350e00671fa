import { newEntityKey } from '../entityKeys';
import { audit, DISPATCHER_API } from '../services/actor';
import { FleetService } from '../services/fleet';
import { RecordRules } from '../services/recordRules';
import type { ConsoleStore } from '../store/consoleStore';
import type { Created, NewLoad, Store } from '../store/types';

/**
 * Tests' companies, trucks, loads and links, named by the internal keys
 * tests hold, each with its audit entry and its live events. Links and
 * allocations go through the fleet service as the dispatcher API's do;
 * records are stored as given, without the record rules, so a test may
 * hold a load with no number or a truck with no registration (as older
 * databases do).
 */
export class FleetFixtures {
  private readonly service: FleetService;

  constructor(
    private readonly store: Store,
    private readonly records: ConsoleStore,
  ) {
    this.service = new FleetService(store, records, new RecordRules());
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
    const created = await this.records.createCompany(
      { name, recruiting, entityKey: entityKey ?? newEntityKey() },
      audit(DISPATCHER_API, 'create company', `company "${name}"`),
    );
    if (!created) throw new Error(`entity key ${entityKey} is taken`);
    return created;
  }
  async setRecruiting(companyId: number, recruiting: boolean): Promise<void> {
    const company = await this.publicId('company', companyId);
    await this.service.setRecruiting(DISPATCHER_API, company, recruiting);
  }
  createTruck(companyId: number, registration: string | null): Promise<Created> {
    return this.records.createTruck(
      companyId,
      registration,
      audit(DISPATCHER_API, 'create truck', `truck ${registration ?? '(no registration)'}`),
    );
  }
  /** A load, allocated to the truck when one is given (the truck's load is dropped). */
  createLoad(load: NewLoad, truckId: number | null = null): Promise<Created> {
    return this.records.createLoad(
      { notes: null, ...load },
      truckId,
      audit(DISPATCHER_API, 'create load', `load ${load.loadNumber ?? '(no number)'}`),
    );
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
