/*
 * Runs the drivers screen. Choosing a company or truck takes two steps: `choose` records the
 * driver and loads the matching picker, then `confirmChoice` sends the option selected there. The
 * writes, other than an undo, pass through `change`, which reports the outcome and, on success,
 * closes the open choice and reloads the list. Unlinking and disabling ask first and send nothing
 * on a no.
 */
import { ref } from '@vue/reactivity';
import { consoleRoutes as r, routePath, type DriverView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import { Confirmation } from '../confirmation';
import { Notice, type Done } from '../notice';
import { PagedList } from '../pagedList';
import { companyPicker, othersDriving, truckPicker } from '../pickers';

const nameOf = (d: DriverView) => `${d.name} ${d.surname}`;

/**
 * Drivers: link to a company or unlink (asked, then undoable for a few
 * seconds), assign one of the company's trucks (the picker says who else
 * drives each) or none, disable (asked) or enable. Operators never see or
 * set a password.
 */
export class DriversPage {
  readonly list;
  readonly notice = new Notice();
  readonly confirmation = new Confirmation();
  /** The driver whose company or truck is being chosen, and which. */
  readonly choosing = ref<{ driver: DriverView; what: 'company' | 'truck' } | null>(null);
  readonly companies;
  readonly trucks;

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<DriverView>((q) => api.list(r.drivers, q), { q: '' });
    this.companies = companyPicker(api);
    // Both functions read `choosing` when the picker calls them, so they follow the driver being
    // chosen for at that time. A driver without a company gives an empty `companyId`.
    this.trucks = truckPicker(
      api,
      () => ({ companyId: this.choosing.value?.driver.companyId ?? '' }),
      (truck) => {
        const driver = this.choosing.value?.driver;
        return driver ? othersDriving(truck, nameOf(driver)) : '';
      },
    );
  }

  open(): Promise<void> {
    return this.list.first();
  }

  async choose(driver: DriverView, what: 'company' | 'truck'): Promise<void> {
    // Set before the search, because the truck picker takes its company filter from here; the
    // other way round it would search with the previous driver's company.
    this.choosing.value = { driver, what };
    const picker = what === 'company' ? this.companies : this.trucks;
    // Removes what was left from an earlier driver, so that an old selection cannot be confirmed
    // for this one.
    picker.clear();
    await picker.search();
  }

  /**
   * Shared path of the driver updates. `undo` is added to the result only when given, so just the
   * unlink offers one. On failure the choice stays open and the list is not reloaded, so the
   * operator can try again.
   */
  private async change(
    text: string,
    send: () => Promise<unknown>,
    undo?: () => Promise<string>,
  ): Promise<void> {
    const done = await this.notice.run(async (): Promise<Done> => {
      await send();
      return { text, ...(undo ? { undo } : {}) };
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
    // The selected id is looked up among the options now loaded, which also gives the label for
    // the notice. With nothing selected, or an id no longer listed, nothing is sent.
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

  async unlink(driver: DriverView): Promise<void> {
    // Kept from before the unlink, because the undo sends both back. A driver with a company but
    // no truck is restored with `truckId` null.
    const { companyId, truckId } = driver;
    if (companyId === null) return;
    const asked = await this.confirmation.ask({
      title: `Unlink ${nameOf(driver)} from ${driver.companyName}?`,
      text:
        `${nameOf(driver)} leaves ${driver.companyName}` +
        (driver.truckRegistration ? ` and truck ${driver.truckRegistration}` : '') +
        ', and no longer gets its loads. You can undo this for a few seconds.',
      confirm: 'Unlink driver',
    });
    if (!asked) return;
    await this.change(
      `${nameOf(driver)} unlinked from ${driver.companyName}.`,
      () =>
        this.api.put(routePath(r.driverCompany, { driverId: driver.driverId }), {
          companyId: null,
        }),
      async () => {
        // One request restores company and truck together, on a route of its own rather than the
        // two used by `confirmChoice`.
        await this.api.put(routePath(r.driverCompanyUndo, { driverId: driver.driverId }), {
          companyId,
          truckId,
        });
        // The reload in `change` ran straight after the unlink, so the undo needs its own to show
        // the driver linked again.
        await this.list.reload();
        return `${nameOf(driver)} is linked to ${driver.companyName} again.`;
      },
    );
  }

  unassign(driver: DriverView): Promise<void> {
    return this.change(`${nameOf(driver)} has no truck now.`, () =>
      this.api.put(routePath(r.driverTruck, { driverId: driver.driverId }), { truckId: null }),
    );
  }

  async setDisabled(driver: DriverView, disabled: boolean): Promise<void> {
    // Enabling makes `asked` true without a question; only disabling waits for the operator's
    // answer.
    const asked =
      !disabled ||
      (await this.confirmation.ask({
        title: `Disable ${nameOf(driver)}?`,
        text: `${nameOf(driver)} can no longer sign in to the app; a sign-in is answered as with a wrong password. You can enable the driver again at any time.`,
        confirm: 'Disable driver',
      }));
    if (!asked) return;
    return this.change(`${nameOf(driver)} ${disabled ? 'disabled' : 'enabled'}.`, () =>
      this.api.put(routePath(r.driverDisabled, { driverId: driver.driverId }), { disabled }),
    );
  }
}
