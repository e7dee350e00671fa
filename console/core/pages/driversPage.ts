import { ref } from '@vue/reactivity';
import { consoleRoutes as r, routePath, type DriverView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { companyPicker, truckPicker } from '../pickers';

const nameOf = (d: DriverView) => `${d.name} ${d.surname}`;

/**
 * Drivers: link to a company or unlink, assign one of the company's trucks
 * or none, disable or enable. Operators never see or set a password.
 */
export class DriversPage {
  readonly list;
  readonly notice = new Notice();
  /** The driver whose company or truck is being chosen, and which. */
  readonly choosing = ref<{ driver: DriverView; what: 'company' | 'truck' } | null>(null);
  readonly companies;
  readonly trucks;

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<DriverView>((q) => api.list(r.drivers, q), { q: '' });
    this.companies = companyPicker(api);
    this.trucks = truckPicker(api, () => ({
      companyId: this.choosing.value?.driver.companyId ?? '',
    }));
  }

  open(): Promise<void> {
    return this.list.first();
  }

  async choose(driver: DriverView, what: 'company' | 'truck'): Promise<void> {
    this.choosing.value = { driver, what };
    const picker = what === 'company' ? this.companies : this.trucks;
    picker.clear();
    await picker.search();
  }

  private async change(text: string, send: () => Promise<unknown>): Promise<void> {
    const done = await this.notice.run(async () => {
      await send();
      return text;
    });
    if (done) {
      this.choosing.value = null;
      await this.list.reload();
    }
  }

  async confirmChoice(): Promise<void> {
    const choosing = this.choosing.value;
    if (!choosing) return;
    const { driver, what } = choosing;
    const picker = what === 'company' ? this.companies : this.trucks;
    const option = picker.state.options.find((o) => o.id === picker.state.selectedId);
    if (!option) return;
    if (what === 'company') {
      await this.change(`${nameOf(driver)} linked to ${option.label}.`, () =>
        this.api.put(routePath(r.driverCompany, { driverId: driver.driverId }), {
          companyId: option.id,
        }),
      );
    } else {
      await this.change(`${nameOf(driver)} assigned truck ${option.label}.`, () =>
        this.api.put(routePath(r.driverTruck, { driverId: driver.driverId }), {
          truckId: option.id,
        }),
      );
    }
  }

  unlink(driver: DriverView): Promise<void> {
    return this.change(`${nameOf(driver)} unlinked from ${driver.companyName}.`, () =>
      this.api.put(routePath(r.driverCompany, { driverId: driver.driverId }), { companyId: null }),
    );
  }

  unassign(driver: DriverView): Promise<void> {
    return this.change(`${nameOf(driver)} has no truck now.`, () =>
      this.api.put(routePath(r.driverTruck, { driverId: driver.driverId }), { truckId: null }),
    );
  }

  setDisabled(driver: DriverView, disabled: boolean): Promise<void> {
    return this.change(`${nameOf(driver)} ${disabled ? 'disabled' : 'enabled'}.`, () =>
      this.api.put(routePath(r.driverDisabled, { driverId: driver.driverId }), { disabled }),
    );
  }
}
