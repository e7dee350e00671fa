/*
 * Turns rows read from the store into the objects the console's contract describes, one pure
 * function per kind of record. Snake-case columns become camel-case keys, 0/1 flags become
 * booleans, and millisecond times pass through `iso`. Nothing here queries the store, so a row
 * must already carry the joined company, driver, truck or place columns its view needs. A time
 * that is no valid date makes `toISOString` throw a RangeError, so the mapping fails instead of
 * sending a bad time.
 */
import type {
  ApplicationView,
  AuditView,
  CompanyView,
  DriverView,
  FleetTruckView,
  LinkRequestView,
  LoadView,
  OperatorView,
  TruckView,
} from '../../../contract/console';
import type {
  ApplicationRow,
  AuditRow,
  CompanyListRow,
  DriverListRow,
  FleetTruckRow,
  LinkRequestRow,
  LoadListRow,
  OperatorRow,
  TruckListRow,
} from '../../store/consoleStore';

/** Rows as the console receives them: public ids only, times in ISO 8601. */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `email` goes out as null when the row has none or leaves it undefined: JSON drops undefined
 * values, and the key would then vanish from the answer.
 */
export const operatorView = (o: OperatorRow): OperatorView => ({
  operatorId: o.public_id,
  name: o.name,
  login: o.login,
  role: o.role,
  disabled: o.disabled === 1,
  createdAt: iso(o.created_at),
  email: o.email ?? null,
});

export const companyView = (c: CompanyListRow): CompanyView => ({
  companyId: c.public_id,
  name: c.reg_name,
  recruiting: c.recruiting === 1,
  entityKey: c.entity_key,
  createdAt: iso(c.created_at),
});

export const truckView = (t: TruckListRow): TruckView => ({
  truckId: t.public_id,
  registration: t.registration,
  companyId: t.company_public_id,
  companyName: t.company_name,
  createdAt: iso(t.created_at),
});

export const fleetTruckView = (t: FleetTruckRow): FleetTruckView => ({
  truckId: t.public_id,
  registration: t.registration,
  companyId: t.company_public_id,
  companyName: t.company_name,
  driverId: t.driver_public_id,
  driverName: t.driver_name,
  loadId: t.load_public_id,
  loadNumber: t.load_number,
  statusCode: t.status_code,
});

export const driverView = (d: DriverListRow): DriverView => ({
  driverId: d.public_id,
  name: d.name,
  surname: d.surname,
  idNumber: d.id_number,
  cellNumber: d.cell_number,
  companyId: d.company_public_id,
  companyName: d.company_name,
  truckId: d.truck_public_id,
  truckRegistration: d.truck_registration,
  disabled: d.disabled === 1,
  createdAt: iso(d.created_at),
});

/**
 * `loadTime` is passed on as stored, while `statusChangedAt` is converted from milliseconds.
 * `placeRef` is a const declared further down, which works because it is called only when a load
 * is mapped, after the module has loaded.
 */
export const loadView = (l: LoadListRow): LoadView => ({
  loadId: l.public_id,
  loadNumber: l.load_number,
  clientName: l.client_name,
  loadTime: l.load_time,
  pickupLatitude: l.pickup_latitude,
  pickupLongitude: l.pickup_longitude,
  dropoffLatitude: l.dropoff_latitude,
  dropoffLongitude: l.dropoff_longitude,
  notes: l.notes,
  truckId: l.truck_public_id,
  truckRegistration: l.truck_registration,
  companyId: l.company_public_id,
  companyName: l.company_name,
  statusCode: l.status_code,
  statusChangedAt: iso(l.status_changed_at),
  pickupPlace: placeRef(l.pickup_place_public_id, l.pickup_place_name),
  dropoffPlace: placeRef(l.dropoff_place_public_id, l.dropoff_place_name),
});

/**
 * The id alone decides whether there is a place: null or undefined gives null, whatever the name.
 * An id without a name still gives an object, so ('p1', null) becomes { placeId: 'p1', name: '' }.
 */
const placeRef = (placeId: string | null | undefined, name: string | null | undefined) =>
  placeId == null ? null : { placeId, name: name ?? '' };

/**
 * `appliedAt` is taken from the row's `updated_at`, so it moves whenever that column does.
 */
export const applicationView = (a: ApplicationRow): ApplicationView => ({
  companyId: a.company_public_id,
  companyName: a.company_name,
  driverId: a.driver_public_id,
  driverName: a.driver_name,
  cellNumber: a.cell_number,
  appliedAt: iso(a.updated_at),
});

/**
 * The request is named by its row's own id, sent as text: 42 goes out as "42".
 */
export const linkRequestView = (r: LinkRequestRow): LinkRequestView => ({
  requestId: String(r.id),
  driverId: r.driver_public_id,
  driverName: r.driver_name,
  cellNumber: r.cell_number,
  companyId: r.company_public_id,
  companyName: r.company_name,
  entityKey: r.entity_key,
  receivedAt: iso(r.received_at),
});

export const auditView = (a: AuditRow): AuditView => ({
  at: iso(a.at),
  actor: a.actor,
  action: a.action,
  subject: a.subject,
});
