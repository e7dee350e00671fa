import { ref } from '@vue/reactivity';
import { consoleRoutes as r, inputs, routePath, type LoadView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { numberOrText, type FormValue } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { RecordForm } from '../recordForm';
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
  confirmZeroPosition: false,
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

/** The form's values for an edit: coordinates as the text they are typed in. */
const valuesOf = (load: LoadView): Record<string, FormValue> => ({
  loadNumber: load.loadNumber ?? '',
  clientName: load.clientName ?? '',
  loadTime: load.loadTime ?? '',
  pickupLatitude: load.pickupLatitude?.toString() ?? '',
  pickupLongitude: load.pickupLongitude?.toString() ?? '',
  dropoffLatitude: load.dropoffLatitude?.toString() ?? '',
  dropoffLongitude: load.dropoffLongitude?.toString() ?? '',
  notes: load.notes ?? '',
  confirmZeroPosition: false,
});

const label = (load: LoadView) => load.loadNumber ?? '(no number)';

/** Loads: the list, one form for a new load or an edit, and allocation. */
export class LoadsPage {
  readonly list;
  readonly notice = new Notice();
  /** A new load, or the one chosen for an edit. */
  readonly editor;
  /** The load being allocated, with the truck picker. */
  readonly allocating = ref<LoadView | null>(null);
  readonly trucks;

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<LoadView>((q) => api.list(r.loads, q), { q: '' });
    this.trucks = truckPicker(api);
    this.editor = new RecordForm(
      inputs.load,
      EMPTY,
      {
        create: (body) => api.post<LoadView>(r.loads, body),
        update: (load: LoadView, body) =>
          api.put<LoadView>(routePath(r.load, { loadId: load.loadId }), body),
        valuesOf,
        saved: (saved, edited) =>
          edited ? `Load ${label(saved)} saved.` : `Load ${label(saved)} created.`,
        list: this.list,
        notice: this.notice,
      },
      toBody,
    );
  }

  open(): Promise<void> {
    return this.list.first();
  }

  /**
   * True while a point typed is 0, 0: a position in the sea that the rules
   * refuse unless confirmed, so the form offers "Position 0, 0 is correct".
   */
  asksZeroPosition(): boolean {
    const v = this.editor.form.values;
    const zero = (a: FormValue | undefined, b: FormValue | undefined) =>
      numberOrText(a) === 0 && numberOrText(b) === 0;
    return (
      v.confirmZeroPosition === true ||
      zero(v.pickupLatitude, v.pickupLongitude) ||
      zero(v.dropoffLatitude, v.dropoffLongitude)
    );
  }

  keptForms(): KeptForm[] {
    return [this.editor.kept('load')];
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
