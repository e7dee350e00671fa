import type { PlaceKind } from '../../../contract/places';
import type { AuditEntry, CreatedRecord, PageOf, PageRequest } from '../consoleStore';

/** A place's own fields, named by internal keys. */
export interface PlaceFields {
  name: string;
  kind: PlaceKind;
  companyId: number | null;
  clientName: string | null;
  latitude: number;
  longitude: number;
  radiusM: number;
}

export interface PlaceRow {
  id: number;
  public_id: string;
  name: string;
  kind: PlaceKind;
  company_id: number | null;
  company_public_id: string | null;
  company_name: string | null;
  client_name: string | null;
  latitude: number;
  longitude: number;
  radius_m: number;
  created_at: number;
  used_at: number | null;
}

export interface PlaceFilter extends PageRequest {
  q: string | null;
  /** Recently used first (then the others by name), as the load form offers them. */
  recent: boolean;
}

/** An entry or exit with its place's and load's names. */
export interface PlaceEventRow {
  id: number;
  kind: 'enter' | 'leave';
  at: number;
  latitude: number;
  longitude: number;
  place_public_id: string;
  place_name: string;
  load_public_id: string;
  load_number: string | null;
  client_name: string | null;
  registration: string | null;
}

/**
 * The place book: its places (each change with its audit entry, the grid
 * cells kept in the same transaction) and the entries and exits the write
 * path records.
 */
export interface PlaceStore {
  placePage(filter: PlaceFilter): Promise<PageOf<PlaceRow>>;
  place(id: number): Promise<PlaceRow | undefined>;
  placeByPublicId(publicId: string): Promise<PlaceRow | undefined>;
  createPlace(fields: PlaceFields, entry: AuditEntry): Promise<CreatedRecord>;
  updatePlace(id: number, fields: PlaceFields, entry: AuditEntry): Promise<void>;
  /** The load's entries and exits after the id `after`, oldest first, at most `limit`. */
  loadPlaceEvents(loadId: number, after: number | null, limit: number): Promise<PlaceEventRow[]>;
  /** Entries and exits at times in [from, to), after the id `after`, by id. */
  placeEventsBetween(
    from: number,
    to: number,
    after: number | null,
    limit: number,
  ): Promise<PlaceEventRow[]>;
}
