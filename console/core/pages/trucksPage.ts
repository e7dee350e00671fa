import { ref } from '@vue/reactivity';
import { consoleRoutes as r, inputs, routePath, type TruckView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { Form } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { companyPicker } from '../pickers';

/** Trucks: list, a new truck of a company, a registration changed. */
export class TrucksPage {
  readonly list;
  readonly companies;
  readonly form = new Form(inputs.newTruck, { companyId: '', registration: '' });
  readonly editForm = new Form(inputs.truck, { registration: '' });
  readonly notice = new Notice();
  readonly editing = ref<TruckView | null>(null);

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<TruckView>((q) => api.list(r.trucks, q), { q: '' });
    this.companies = companyPicker(api);
  }

  async open(): Promise<void> {
    await Promise.all([this.list.first(), this.companies.search()]);
  }

  keptForms(): KeptForm[] {
    return [
      { name: 'new', form: this.form },
      { name: 'edit', form: this.editForm, editing: this.editing },
    ];
  }

  async create(): Promise<boolean> {
    this.form.values.companyId = this.companies.state.selectedId;
    const saved = await this.form.submit((body) => this.api.post<TruckView>(r.trucks, body));
    if (saved === null) return false;
    this.notice.state.text = `Truck ${saved.registration} of ${saved.companyName} created.`;
    this.notice.state.error = false;
    this.form.fill({ companyId: this.companies.state.selectedId });
    await this.list.reload();
    return true;
  }

  edit(truck: TruckView): void {
    this.editing.value = truck;
    this.editForm.fill({ registration: truck.registration ?? '' });
  }

  async saveEdit(): Promise<void> {
    const truck = this.editing.value;
    if (!truck) return;
    const saved = await this.editForm.submit((body) =>
      this.api.put<TruckView>(routePath(r.truck, { truckId: truck.truckId }), body),
    );
    if (saved === null) return;
    this.editing.value = null;
    await this.list.reload();
  }
}
