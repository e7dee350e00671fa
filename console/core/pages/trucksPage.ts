import { consoleRoutes as r, inputs, routePath, type TruckView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { RecordForm } from '../recordForm';
import { companyPicker } from '../pickers';

/** Trucks: list, a new truck of a company, a registration changed. */
export class TrucksPage {
  readonly list;
  readonly companies;
  readonly notice = new Notice();
  /** A new truck of the company picked; the company stays picked for the next. */
  readonly newTruck;
  /** A truck's registration changed. */
  readonly editor;

  constructor(api: ConsoleApi) {
    this.list = new PagedList<TruckView>((q) => api.list(r.trucks, q), { q: '' });
    this.companies = companyPicker(api);
    this.newTruck = new RecordForm(
      inputs.newTruck,
      { companyId: '', registration: '' },
      {
        create: (body) => api.post<TruckView>(r.trucks, body),
        saved: (saved) => `Truck ${saved.registration} of ${saved.companyName} created.`,
        refill: () => ({ companyId: this.companies.state.selectedId }),
        list: this.list,
        notice: this.notice,
      },
    );
    this.editor = new RecordForm(
      inputs.truck,
      { registration: '' },
      {
        update: (truck: TruckView, body) =>
          api.put<TruckView>(routePath(r.truck, { truckId: truck.truckId }), body),
        valuesOf: (truck) => ({ registration: truck.registration ?? '' }),
        list: this.list,
      },
    );
  }

  async open(): Promise<void> {
    await Promise.all([this.list.first(), this.companies.search()]);
  }

  keptForms(): KeptForm[] {
    return [this.newTruck.kept('new'), this.editor.kept('edit')];
  }

  /** Makes the new truck, of the company picked. */
  create(): Promise<boolean> {
    this.newTruck.form.values.companyId = this.companies.state.selectedId;
    return this.newTruck.save();
  }
}
