/*
 * Holds the SELECT texts for the live console's events, loads, movements, alerts, timelines and
 * exports. ACTIVE_LOADS and ACTIVE_MOVEMENTS are complete statements; the others stop after their
 * joins, and SqlLiveStore appends conditions, order and limit. Those additions use the table
 * aliases set here, so renaming an alias breaks the callers.
 */
import { STATUS } from '../../../contract';

/**
 * The live queries' SQL that both stores run as it stands (placeholders are
 * added by each store); kept here so the two cannot drift apart.
 */
export const EVENT_SELECT = `SELECT e.id, e.kind, e.at, e.subject_id, e.code, e.latitude, e.longitude, e.state,
    l.public_id AS load_public_id, d.public_id AS driver_public_id, c.public_id AS company_public_id,
    coalesce(et.public_id, lt.public_id) AS truck_public_id,
    pl.public_id AS place_public_id, pl.name AS place_name
  FROM live_events e
  LEFT JOIN loads l ON l.id = e.load_id
  LEFT JOIN trucks et ON et.id = e.truck_id
  LEFT JOIN trucks lt ON lt.id = l.truck_id AND e.kind IN ('status', 'position')
  LEFT JOIN drivers d ON d.id = e.driver_id
  LEFT JOIN companies c ON c.id = e.company_id
  LEFT JOIN places pl ON pl.id = e.subject_id AND e.kind = 'place'`;

/**
 * The inner join leaves out loads without a truck, as ACTIVE_MOVEMENTS does by its condition. The
 * driver is the one on the newest status change, or else the truck's driver with the lowest id:
 * with changes 5 by driver 2 and 9 by driver 4, it is driver 4. A load without a movement row
 * stays, with null fix columns.
 */
export const ACTIVE_LOADS = `SELECT l.id, l.public_id, l.load_number, l.client_name, l.status_code,
    l.status_changed_at, l.pickup_latitude, l.pickup_longitude, l.dropoff_latitude, l.dropoff_longitude,
    l.truck_id, t.public_id AS truck_public_id, t.registration,
    d.id AS driver_id, d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    m.last_latitude AS fix_latitude, m.last_longitude AS fix_longitude, m.last_at AS fix_at,
    m.moved_at
  FROM loads l
  JOIN trucks t ON t.id = l.truck_id
  LEFT JOIN drivers d ON d.id = coalesce(
    (SELECT h.driver_id FROM status_history h WHERE h.load_id = l.id ORDER BY h.id DESC LIMIT 1),
    (SELECT min(a.id) FROM drivers a WHERE a.truck_id = l.truck_id))
  LEFT JOIN load_movement m ON m.load_id = l.id
  WHERE l.status_code <> ${STATUS.completed}
  ORDER BY l.id`;

/** What the alert rules read of each active load: its own columns and its movement, no names. */
export const ACTIVE_MOVEMENTS = `SELECT l.id, l.status_code, l.status_changed_at,
    l.pickup_latitude, l.pickup_longitude, l.dropoff_latitude, l.dropoff_longitude, l.truck_id,
    coalesce(
      (SELECT h.driver_id FROM status_history h WHERE h.load_id = l.id ORDER BY h.id DESC LIMIT 1),
      (SELECT min(a.id) FROM drivers a WHERE a.truck_id = l.truck_id)) AS driver_id,
    m.last_at, m.moved_at, m.arrived_latitude, m.arrived_longitude, m.arrived_at, m.arrival_change_at,
    (SELECT p.radius_m FROM places p WHERE p.id = l.pickup_place_id) AS pickup_radius_m,
    (SELECT p.radius_m FROM places p WHERE p.id = l.dropoff_place_id) AS dropoff_radius_m
  FROM loads l
  LEFT JOIN load_movement m ON m.load_id = l.id
  WHERE l.status_code <> ${STATUS.completed} AND l.truck_id IS NOT NULL
  ORDER BY l.id`;

/**
 * The truck is the one stored on the alert, not the load's present one, and the company is reached
 * through it. An alert without a truck therefore has a null company and drops out when callers
 * filter by company.
 */
export const ALERT_SELECT = `SELECT a.id, a.kind, a.load_id, a.truck_id, a.driver_id, a.since_at, a.raised_at,
    a.acknowledged_at, a.acknowledged_by, a.ended_at,
    l.public_id AS load_public_id, l.load_number, t.public_id AS truck_public_id, t.registration,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    c.public_id AS company_public_id, c.reg_name AS company_name
  FROM live_alerts a
  JOIN loads l ON l.id = a.load_id
  LEFT JOIN trucks t ON t.id = a.truck_id
  LEFT JOIN drivers d ON d.id = a.driver_id
  LEFT JOIN companies c ON c.id = t.company_id`;

/**
 * The inner join leaves out a change that has no matching driver.
 */
export const TIMELINE_SELECT = `SELECT h.id, h.status_code, h.received_at, h.latitude, h.longitude,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name
  FROM status_history h JOIN drivers d ON d.id = h.driver_id`;

/**
 * The registration is that of the load's truck at the time of reading, even for older changes, and
 * null if it has none.
 */
export const STATUS_EXPORT_SELECT = `SELECT h.id, h.status_code, h.received_at, h.latitude, h.longitude,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    l.load_number, l.client_name, t.registration
  FROM status_history h JOIN drivers d ON d.id = h.driver_id JOIN loads l ON l.id = h.load_id
  LEFT JOIN trucks t ON t.id = l.truck_id`;
