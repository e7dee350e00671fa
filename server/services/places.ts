import type { GeocodeHit, PlaceInput } from '../../contract/places';
import { HttpError } from '../input';
import { parsePublicId } from '../publicIds';
import type { PlaceFields, PlaceFilter, PlaceRow, PlaceStore } from '../store/places/placeStore';
import { audit, type Actor } from './actor';
import { FieldError, unknown } from './errors';
import type { FleetService, PlaceKeys, PlannedPoints } from './fleet';
import type { Geocoder } from './geocoder';

/** Coordinates closer than this (in degrees, about a centimetre) are the same point. */
const SAME_POINT_DEG = 1e-7;

/**
 * The place book's rules, behind the console's API and the dispatcher API:
 * places made and edited (each with its audit entry), a load's points
 * taken from places, and the optional geocoder.
 */
export class PlaceService {
  constructor(
    /** The place book itself: the live side reads its entries and exits. */
    readonly records: PlaceStore,
    private readonly fleet: FleetService,
    private readonly geocoder: Geocoder | null = null,
  ) {}

  page(filter: PlaceFilter) {
    return this.records.placePage(filter);
  }
  byId(id: number) {
    return this.records.place(id);
  }

  async place(value: unknown, field = 'placeId'): Promise<PlaceRow> {
    const publicId = parsePublicId(value);
    const found = publicId === null ? undefined : await this.records.placeByPublicId(publicId);
    if (!found) throw unknown(field, 'place');
    return found;
  }

  private async fields(input: PlaceInput): Promise<PlaceFields> {
    const company = input.companyId === null ? null : await this.fleet.company(input.companyId);
    return {
      name: input.name,
      kind: input.kind,
      companyId: company?.id ?? null,
      clientName: input.clientName,
      latitude: input.latitude,
      longitude: input.longitude,
      radiusM: input.radiusM,
    };
  }

  async create(actor: Actor, input: PlaceInput): Promise<number> {
    const created = await this.records.createPlace(
      await this.fields(input),
      audit(actor, 'create place', `place "${input.name}"`),
    );
    return created.id;
  }

  async update(actor: Actor, placeId: unknown, input: PlaceInput): Promise<number> {
    const place = await this.place(placeId);
    await this.records.updatePlace(
      place.id,
      await this.fields(input),
      audit(actor, 'update place', `place "${input.name}"`),
    );
    return place.id;
  }

  /**
   * A load's fields with its places named by their keys. A point taken from
   * a place must be the place's own: coordinates typed over it (or a place
   * moved since) are refused, so a load never names a place it is not at.
   */
  async planLoad(input: PlannedPoints): Promise<PlaceKeys> {
    const { pickupPlaceId, dropoffPlaceId, ...fields } = input;
    const pickup = await this.pointPlace(pickupPlaceId, 'pickup', [
      fields.pickupLatitude,
      fields.pickupLongitude,
    ]);
    const dropoff = await this.pointPlace(dropoffPlaceId, 'dropoff', [
      fields.dropoffLatitude,
      fields.dropoffLongitude,
    ]);
    return { pickupPlaceId: pickup, dropoffPlaceId: dropoff };
  }

  private async pointPlace(
    placeId: string | null,
    point: 'pickup' | 'dropoff',
    [latitude, longitude]: [number, number],
  ): Promise<number | null> {
    if (placeId === null) return null;
    const place = await this.place(placeId, `${point}PlaceId`);
    const same =
      Math.abs(place.latitude - latitude) < SAME_POINT_DEG &&
      Math.abs(place.longitude - longitude) < SAME_POINT_DEG;
    if (!same) {
      const what = point === 'pickup' ? 'Pickup' : 'Drop-off';
      throw new FieldError(
        400,
        `${point}Latitude`,
        `${what} coordinates are not those of the place "${place.name}": choose the place again, or clear it to type other coordinates`,
      );
    }
    return place.id;
  }

  /**
   * The geocoder's hits for the text: 404 when the server has none;
   * rejects with `GeocoderFailed` when the geocoder failed.
   */
  geocode(query: string): Promise<GeocodeHit[]> {
    if (this.geocoder === null)
      throw new HttpError(404, 'no place search is set up on this server');
    return this.geocoder.search(query);
  }
}
