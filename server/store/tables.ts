/**
 * Every table of the store, parents before children, so that copying them
 * in this order finds each row's references already there. A test checks
 * the list against the schema.
 */
export const STORE_TABLES = [
  'companies',
  'trucks',
  'drivers',
  // Before loads: a load names the places its pickup and drop-off came from.
  'places',
  'loads',
  'status_history',
  'position_reports',
  'job_applications',
  'link_requests',
  'sign_in_failures',
  'operators',
  'operator_sessions',
  'operator_session_ends',
  'audit_log',
  'live_events',
  'live_alerts',
  'load_movement',
  'notification_subscriptions',
  'notification_outbox',
  'notification_progress',
  'place_cells',
  'place_presence',
  'place_events',
  'load_summary',
] as const;

export type StoreTable = (typeof STORE_TABLES)[number];
