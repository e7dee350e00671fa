import { ref } from '@vue/reactivity';
import { consoleRoutes as r, inputs, routePath, type LoadView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { Form, numberOrText, type FormValue } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { truckPicker } from '../pickers';

const EMPTY = {
  loadNumber: '',
  clientName: '',
  loadTime: '',
  pickupLatitude: '',
  pickupLongitude: '',
  dropoffLatitude: '',
  dropoffLongitude: '',
  notes: '',
};

function toBody(v: Record<string, FormValue>) {
  return {
    ...v,
    pickupLatitude: numberOrText(v.pickupLatitude),
    pickupLongitude: numberOrText(v.pickupLongitude),
    dropoffLatitude: numberOrText(v.dropoffLatitude),
    dropoffLongitude: numberOrText(v.dropoffLongitude),
  };
}

const label = (load: LoadView) => load.loadNumber ?? '(no number)';

/** Loads: the list, one form for a new load or an edit, and allocation. */
export class LoadsPage {
  readonly list;
  readonly form = new Form(inputs.load, EMPTY, toBody);
  readonly notice = new Notice();
  /** The load the form edits; null while it makes a new one. */
  readonly editing = ref<LoadView | null>(null);
  /** The load being allocated, with the truck picker. */
  readonly allocating = ref<LoadView | null>(null);
  readonly trucks;

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<LoadView>((q) => api.list(r.loads, q), { q: '' });
    this.trucks = truckPicker(api);
  }

  open(): Promise<void> {
    return this.list.first();
  }

  keptForms(): KeptForm[] {
    return [{ name: 'load', form: this.form, editing: this.editing }];
  }

  edit(load: LoadView): void {
    this.editing.value = load;
    this.form.fill({
      loadNumber: load.loadNumber ?? '',
      clientName: load.clientName ?? '',
      loadTime: load.loadTime ?? '',
      pickupLatitude: load.pickupLatitude?.toString() ?? '',
      pickupLongitude: load.pickupLongitude?.toString() ?? '',
      dropoffLatitude: load.dropoffLatitude?.toString() ?? '',
      dropoffLongitude: load.dropoffLongitude?.toString() ?? '',
      notes: load.notes ?? '',
    });
  }

  cancelEdit(): void {
    this.editing.value = null;
    this.form.reset();
  }

  async save(): Promise<boolean> {
    const editing = this.editing.value;
    const saved = await this.form.submit((body) =>
      editing
        ? this.api.put<LoadView>(routePath(r.load, { loadId: editing.loadId }), body)
        : this.api.post<LoadView>(r.loads, body),
    );
    if (saved === null) return false;
    this.notice.state.text = editing
      ? `Load ${label(saved)} saved.`
      : `Load ${label(saved)} created.`;
    this.notice.state.error = false;
    this.cancelEdit();
    await this.list.reload();
    return true;
  }

  async startAllocating(load: LoadView): Promise<void> {
    this.allocating.value = load;
    this.trucks.clear();
    await this.trucks.search();
  }

  async allocate(): Promise<void> {
    const load = this.allocating.value;
    const truckId = this.trucks.state.selectedId;
    if (!load || !truckId) return;
    const done = await this.notice.run(async () => {
      const saved = await this.api.put<LoadView>(routePath(r.allocation, { loadId: load.loadId }), {
        truckId,
      });
      return `Load ${label(saved)} allocated to truck ${saved.truckRegistration ?? ''}.`;
    });
    if (done) {
      this.allocating.value = null;
      await this.list.reload();
    }
  }

  async drop(load: LoadView): Promise<void> {
    const done = await this.notice.run(async () => {
      await this.api.delete(routePath(r.allocation, { loadId: load.loadId }));
      return `Load ${label(load)} dropped from its truck.`;
    });
    if (done) await this.list.reload();
  }
}
