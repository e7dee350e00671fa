/**
 * Every table of the store, parents before children, so that copying them
 * in this order finds each row's references already there. A test checks
 * the list against the schema.
 */
export const STORE_TABLES = [
  'companies',
  'trucks',
  'drivers',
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
  'load_summary',
] as const;

export type StoreTable = (typeof STORE_TABLES)[number];
