import { ref } from '@vue/reactivity';
import { consoleRoutes as r, inputs, routePath, type LoadView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { numberOrText, type FormValue } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { RecordForm } from '../recordForm';
import { truckPicker } from '../pickers';
import { PlaceChoice } from '../places/placeChoice';

const EMPTY = {
  loadNumber: '',
  clientName: '',
  loadTime: '',
  pickupLatitude: '',
  pickupLongitude: '',
  dropoffLatitude: '',
  dropoffLongitude: '',
  notes: '',
  pickupPlaceId: '',
  dropoffPlaceId: '',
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
  pickupPlaceId: load.pickupPlace?.placeId ?? '',
  dropoffPlaceId: load.dropoffPlace?.placeId ?? '',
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
  /** The pickup and drop-off taken from the place book, or typed. */
  readonly pickupPlace: PlaceChoice;
  readonly dropoffPlace: PlaceChoice;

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
        saved: (saved, edited) => {
          this.pickupPlace.fillFrom(null);
          this.dropoffPlace.fillFrom(null);
          return edited ? `Load ${label(saved)} saved.` : `Load ${label(saved)} created.`;
        },
        list: this.list,
        notice: this.notice,
      },
      toBody,
    );
    this.pickupPlace = new PlaceChoice(api, this.editor.form.values, 'pickup');
    this.dropoffPlace = new PlaceChoice(api, this.editor.form.values, 'dropoff');
  }

  open(): Promise<void> {
    return this.list.first();
  }

  /** Opens the load for an edit, with the places its points came from. */
  edit(load: LoadView): void {
    this.editor.edit(load);
    this.pickupPlace.fillFrom(load);
    this.dropoffPlace.fillFrom(load);
  }

  cancelEdit(): void {
    this.editor.cancelEdit();
    this.pickupPlace.fillFrom(null);
    this.dropoffPlace.fillFrom(null);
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
