import type { ConsoleStore } from '../store/consoleStore';
import type { CompanyRow, Created, DriverRow, NewDriver, Store } from '../store/types';
import { audit, type Actor } from './actor';

/** The driver app's changes, as the audit log names them. */
export const DRIVER_APP: Actor = { operatorId: null, label: 'driver app', role: 'dispatcher' };

const named = (d: { name: string; surname: string; cellNumber: string }) =>
  `driver ${d.name} ${d.surname} (${d.cellNumber})`;

/**
 * The one linking rule of the driver app's door: an entity key is the
 * employer's invitation, so registering with it and asking by it both link
 * the driver at once (without a truck), each link in the audit log as the
 * "driver app". Keys are compared upper-cased, without spaces and dashes.
 */
export class DriverLinkService {
  constructor(
    private readonly store: Store,
    private readonly records: ConsoleStore,
  ) {}

  /** The company a typed key names, or undefined (blank, unknown, or ambiguous). */
  companyByKey(key: string | null): Promise<CompanyRow | undefined> {
    return key === null ? Promise.resolve(undefined) : this.store.companyByKey(key);
  }

  /** A new driver, linked to the key's company when it names one; null when the cell number is taken. */
  async register(
    fields: Omit<NewDriver, 'companyId' | 'truckId'>,
    key: string | null,
  ): Promise<Created | null> {
    const company = await this.companyByKey(key);
    if (!company) return this.store.createDriver({ ...fields, companyId: null, truckId: null });
    return this.records.createDriver(
      { ...fields, companyId: company.id, truckId: null },
      audit(DRIVER_APP, 'link driver', `${named(fields)} to "${company.reg_name}" at registration`),
    );
  }

  /** Links the driver to the company its key named, moving it from any other. */
  async linkByKey(driver: DriverRow, company: CompanyRow, key: string): Promise<void> {
    const from =
      driver.company_id === null ? undefined : await this.store.company(driver.company_id);
    const subject =
      `${named({ ...driver, cellNumber: driver.cell_number })} to "${company.reg_name}" by entity key` +
      (from ? `, moved from "${from.reg_name}"` : '');
    await this.records.linkDriverByKey(
      driver.id,
      company.id,
      key,
      audit(DRIVER_APP, from ? 'move driver' : 'link driver', subject),
    );
  }
}
