import { reactive } from '@vue/reactivity';
import type { LoadView } from '../../../contract/console';
import {
  parseLatLong,
  PLACE_RADIUS_DEFAULT_M,
  placeRoutes,
  type PlaceKind,
  type PlaceView,
} from '../../../contract/places';
import { ApiError, type ConsoleApi } from '../api';
import type { FormValue } from '../form';

export type LoadPoint = 'pickup' | 'dropoff';
const RECENT_FIRST = { recent: 'true' };

/**
 * A load form's pickup or drop-off taken from the place book: search as
 * the dispatcher types (recently used places first), choose one, and its
 * coordinates fill the point's fields and its id goes with the load.
 * Coordinates typed over a chosen place make the point typed again: the
 * place is let go, and the line under the fields says so.
 */
export class PlaceChoice {
  readonly state = reactive({
    query: '',
    options: [] as PlaceView[],
    /** The place chosen (its id and name), or null for typed coordinates. */
    chosen: null as { placeId: string; name: string; latitude: number; longitude: number } | null,
    /** Set when typed coordinates let a chosen place go. */
    released: '',
    error: '',
  });
  private requests = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly values: Record<string, FormValue>,
    readonly point: LoadPoint,
  ) {}

  private get fields() {
    return {
      id: `${this.point}PlaceId`,
      latitude: `${this.point}Latitude`,
      longitude: `${this.point}Longitude`,
    };
  }

  /** The places matching what is typed, recently used first. */
  async search(): Promise<void> {
    const request = ++this.requests;
    try {
      const page = await this.api.list<PlaceView>(placeRoutes.places, {
        q: this.state.query,
        limit: 10,
        ...RECENT_FIRST,
      });
      if (request !== this.requests) return;
      this.state.options = page.items;
      this.state.error = '';
    } catch (error) {
      if (request === this.requests) {
        this.state.error = error instanceof ApiError ? error.message : String(error);
      }
    }
  }

  choose(place: Pick<PlaceView, 'placeId' | 'name' | 'latitude' | 'longitude'>): void {
    const f = this.fields;
    this.values[f.id] = place.placeId;
    this.values[f.latitude] = String(place.latitude);
    this.values[f.longitude] = String(place.longitude);
    this.state.chosen = {
      placeId: place.placeId,
      name: place.name,
      latitude: place.latitude,
      longitude: place.longitude,
    };
    this.state.released = '';
    this.state.options = [];
    this.state.query = '';
  }

  /** Back to typed coordinates (they stay as they are). */
  clear(): void {
    this.values[this.fields.id] = '';
    this.state.chosen = null;
  }

  /**
   * After the point's fields were typed in: "lat, long" pasted into either
   * (`pasted`: the text came in one piece, not key by key) is split into
   * both; a chosen place whose point they no longer are is let go.
   */
  typed(pasted = false): void {
    const f = this.fields;
    for (const field of pasted ? [f.latitude, f.longitude] : []) {
      const text = String(this.values[field] ?? '');
      const pair = /\d.*[\s,;/].*\d/.test(text.trim()) ? parseLatLong(text) : null;
      if (pair?.ok) {
        this.values[f.latitude] = String(pair.latitude);
        this.values[f.longitude] = String(pair.longitude);
      }
    }
    const chosen = this.state.chosen;
    if (chosen === null) return;
    const same =
      Number(this.values[f.latitude]) === chosen.latitude &&
      Number(this.values[f.longitude]) === chosen.longitude;
    if (same) return;
    this.clear();
    this.state.released = `Typed coordinates: no longer the place ${chosen.name}.`;
  }

  /** A new place made at the point's coordinates, named here, then chosen. */
  readonly making = reactive({
    open: false,
    name: '',
    kind: 'clientSite' as PlaceKind,
    clientName: '',
    radiusM: String(PLACE_RADIUS_DEFAULT_M),
    error: '',
  });

  async makePlace(): Promise<boolean> {
    const f = this.fields;
    const m = this.making;
    try {
      const made = await this.api.post<PlaceView>(placeRoutes.places, {
        name: m.name,
        kind: m.kind,
        clientName: m.clientName,
        latitude: Number(String(this.values[f.latitude]).trim() || NaN),
        longitude: Number(String(this.values[f.longitude]).trim() || NaN),
        radiusM: Number(m.radiusM),
      });
      this.choose(made);
      Object.assign(m, { open: false, name: '', clientName: '', error: '' });
      return true;
    } catch (error) {
      m.error = error instanceof ApiError ? error.message : String(error);
      return false;
    }
  }

  /** The choice as an edited load has it. */
  fillFrom(load: LoadView | null): void {
    const ref = load?.[`${this.point}Place`] ?? null;
    const latitude = load?.[`${this.point}Latitude`];
    const longitude = load?.[`${this.point}Longitude`];
    this.state.chosen =
      ref && typeof latitude === 'number' && typeof longitude === 'number'
        ? { ...ref, latitude, longitude }
        : null;
    this.state.released = '';
  }
}
