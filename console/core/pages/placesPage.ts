import { reactive } from '@vue/reactivity';
import { routePath } from '../../../contract/console';
import {
  parseLatLong,
  PLACE_RADIUS_DEFAULT_M,
  placeInput,
  placeRoutes as r,
  type GeocodeHit,
  type GeocodeReply,
  type PlaceView,
} from '../../../contract/places';
import { ApiError, type ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { numberOrText, type FormValue } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { companyPicker } from '../pickers';
import { RecordForm } from '../recordForm';

const EMPTY = {
  name: '',
  kind: 'depot',
  companyId: '',
  clientName: '',
  latitude: '',
  longitude: '',
  radiusM: String(PLACE_RADIUS_DEFAULT_M),
};

const toBody = (v: Record<string, FormValue>) => ({
  ...v,
  latitude: numberOrText(v.latitude),
  longitude: numberOrText(v.longitude),
  radiusM: numberOrText(v.radiusM),
});

const valuesOf = (p: PlaceView): Record<string, FormValue> => ({
  name: p.name,
  kind: p.kind,
  companyId: p.companyId ?? '',
  clientName: p.clientName ?? '',
  latitude: String(p.latitude),
  longitude: String(p.longitude),
  radiusM: String(p.radiusM),
});

/** Six decimals: about 10 cm, finer than any fix. */
const coordinate = (n: number) => String(Math.round(n * 1e6) / 1e6);

/**
 * The place book: the list (searched), one form for a new place or an
 * edit, and three ways to set its point: typed or pasted "lat, long", a
 * click on the map while picking, or a hit of the server's place search.
 */
export class PlacesPage {
  readonly list;
  readonly notice = new Notice();
  readonly editor;
  readonly companies;
  readonly state = reactive({
    /** "lat, long" as typed or pasted, and why it could not be read. */
    pasted: '',
    pastedError: '',
    /** While true, a click on the map sets the point. */
    picking: false,
    search: '',
    hits: [] as GeocodeHit[],
    searchMessage: '',
  });

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<PlaceView>((q) => api.list(r.places, q), { q: '' });
    this.companies = companyPicker(api);
    this.companies.allowNone = true;
    this.editor = new RecordForm(
      placeInput,
      EMPTY,
      {
        create: (body) => api.post<PlaceView>(r.places, body),
        update: (place: PlaceView, body) =>
          api.put<PlaceView>(routePath(r.place, { placeId: place.placeId }), body),
        valuesOf,
        saved: (saved, edited) => `Place ${saved.name} ${edited ? 'saved' : 'created'}.`,
        list: this.list,
        notice: this.notice,
      },
      toBody,
    );
  }

  open(): Promise<void> {
    return this.list.first();
  }

  keptForms(): KeptForm[] {
    return [this.editor.kept('place')];
  }

  edit(place: PlaceView): void {
    this.editor.edit(place);
    this.companies.state.selectedId = place.companyId ?? '';
    this.companies.state.options = place.companyId
      ? [{ id: place.companyId, label: place.companyName ?? '' }]
      : [];
  }

  save(): Promise<boolean> {
    this.editor.form.values.companyId = this.companies.state.selectedId;
    return this.editor.save();
  }

  /** Sets the point. */
  setPoint(latitude: number, longitude: number): void {
    this.editor.form.values.latitude = coordinate(latitude);
    this.editor.form.values.longitude = coordinate(longitude);
  }

  /** Reads the pasted "lat, long" into the point, or says why it cannot. */
  usePasted(): boolean {
    const read = parseLatLong(this.state.pasted);
    if (!read.ok) {
      this.state.pastedError = read.message;
      return false;
    }
    this.state.pastedError = '';
    this.setPoint(read.latitude, read.longitude);
    return true;
  }

  /** A click on the map: the point, while picking (which then ends). */
  mapClicked(latitude: number, longitude: number): void {
    if (!this.state.picking) return;
    this.setPoint(latitude, longitude);
    this.state.picking = false;
  }

  async searchPlaces(): Promise<void> {
    const q = this.state.search.trim();
    if (q === '') {
      this.state.searchMessage = 'Type a name or an address to search for.';
      return;
    }
    this.state.searchMessage = 'Searching…';
    try {
      const reply = await this.api.get<GeocodeReply>(`${r.geocode}?q=${encodeURIComponent(q)}`);
      this.state.hits = Array.isArray(reply.hits) ? reply.hits : [];
      this.state.searchMessage = this.state.hits.length === 0 ? `Nothing found for “${q}”.` : '';
    } catch (error) {
      this.state.hits = [];
      this.state.searchMessage =
        error instanceof ApiError && error.status === 404
          ? 'No place search is set up on this server: type the coordinates or pick on the map.'
          : error instanceof ApiError
            ? error.message
            : String(error);
    }
  }

  /** A search hit: its point, and its label as the name when none is typed. */
  useHit(hit: GeocodeHit): void {
    this.setPoint(hit.latitude, hit.longitude);
    const values = this.editor.form.values;
    if (String(values.name).trim() === '') values.name = hit.label.split(',')[0]!.slice(0, 100);
    this.state.hits = [];
  }
}
