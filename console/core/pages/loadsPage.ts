import { ref } from '@vue/reactivity';
import { STATUS } from '../../../contract';
import {
  consoleRoutes as r,
  inputs,
  routePath,
  type AllocationView,
  type LoadView,
} from '../../../contract/console';
import { loadBodyFromText } from '../../../contract/loadImport';
import type { ConsoleApi } from '../api';
import { Confirmation } from '../confirmation';
import type { KeptForm } from '../drafts';
import { numberOrText, type FormValue } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { RecordForm } from '../recordForm';
import { truckPicker } from '../pickers';
import { LoadImport } from './loadImport';
import { carriesText } from '../truckChooser';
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
  confirmZeroPosition: false,
  pickupPlaceId: '',
  dropoffPlaceId: '',
};

/** The typed text as the body, as a file's row is read too: coordinates as numbers. */
const toBody = (v: Record<string, FormValue>) => loadBodyFromText(v);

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
  pickupPlaceId: load.pickupPlace?.placeId ?? '',
  dropoffPlaceId: load.dropoffPlace?.placeId ?? '',
});

const label = (load: { loadNumber: string | null }) => load.loadNumber ?? '(no number)';

/**
 * Loads: the list, one form for a new load or an edit, allocation (asking
 * first when the truck carries another load, which the allocation drops),
 * a drop (asked, then undoable for a few seconds), deleting a mistaken new
 * load, and importing loads from a file.
 */
export class LoadsPage {
  readonly list;
  readonly notice = new Notice();
  readonly confirmation = new Confirmation();
  readonly importer;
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
    this.importer = new LoadImport(api, this.notice, this.list);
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

  /** The load the truck carries now other than `load` (not one completed), or null. */
  private async carried(truckId: string, load: LoadView): Promise<LoadView | null> {
    const { items } = await this.api.list<LoadView>(r.loads, {
      truckId,
      column: 'active',
      limit: 2,
    });
    return items.find((other) => other.loadId !== load.loadId) ?? null;
  }

  async allocate(): Promise<void> {
    const load = this.allocating.value;
    const truckId = this.trucks.state.selectedId;
    if (!load || !truckId) return;
    let carried: LoadView | null;
    try {
      carried = await this.carried(truckId, load);
    } catch {
      // Not known: the answer will name any load the allocation drops.
      carried = null;
    }
    const truckLabel = carried?.truckRegistration ?? 'The truck';
    if (
      carried &&
      !(await this.confirmation.ask({
        title: `Allocate load ${label(load)} to ${truckLabel}?`,
        text: carriesText(truckLabel, label(carried), carried.statusCode),
        confirm: `Allocate and drop ${label(carried)}`,
      }))
    ) {
      return;
    }
    const done = await this.notice.run(async () => {
      const saved = await this.api.put<AllocationView>(
        routePath(r.allocation, { loadId: load.loadId }),
        { truckId },
      );
      const dropped = saved.dropped ? ` Load ${label(saved.dropped)} was dropped from it.` : '';
      return `Load ${label(saved)} allocated to truck ${saved.truckRegistration ?? ''}.${dropped}`;
    });
    if (done) {
      this.allocating.value = null;
      await this.list.reload();
    }
  }

  async drop(load: LoadView): Promise<void> {
    const truck = load.truckRegistration ?? 'its truck';
    const asked = await this.confirmation.ask({
      title: `Drop load ${label(load)} from ${truck}?`,
      text: `The driver of ${truck} no longer gets this load, and it goes back to the unallocated loads. You can undo this for a few seconds.`,
      confirm: 'Drop load',
    });
    if (!asked) return;
    const done = await this.notice.run(async () => {
      await this.api.delete(routePath(r.allocation, { loadId: load.loadId }));
      return {
        text: `Load ${label(load)} dropped from ${truck}.`,
        undo: load.truckId === null ? undefined : () => this.undoDrop(load, load.truckId!),
      };
    });
    if (done) await this.list.reload();
  }

  private async undoDrop(load: LoadView, truckId: string): Promise<string> {
    const saved = await this.api.put<LoadView>(
      routePath(r.allocationUndo, { loadId: load.loadId }),
      { truckId },
    );
    await this.list.reload();
    return `Load ${label(saved)} is back on truck ${saved.truckRegistration ?? ''}.`;
  }

  /** Whether a load may be offered for deletion: on no truck and never past "New Load". */
  deletable(load: LoadView): boolean {
    return load.truckId === null && load.statusCode === STATUS.newLoad;
  }

  async remove(load: LoadView): Promise<void> {
    const asked = await this.confirmation.ask({
      title: `Delete load ${label(load)}?`,
      text: 'The load is removed for good. This cannot be undone. A load with a history is never deleted: drop it instead.',
      confirm: 'Delete load',
    });
    if (!asked) return;
    const done = await this.notice.run(async () => {
      await this.api.delete(routePath(r.load, { loadId: load.loadId }));
      return `Load ${label(load)} deleted.`;
    });
    if (done) {
      if (this.editor.editing.value?.loadId === load.loadId) this.editor.cancelEdit();
      await this.list.reload();
    }
  }
}
