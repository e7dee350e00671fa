/** The keys of the persistent store, as written on the device. */
export const StoreKey = {
  driverId: 'driverId',
  truckId: 'truckId',
  currentSession: 'currentSession',
  loadId: 'loadId',
  loadAssigned: 'loadAssigned',
  statusText: 'statusText',
  statusCode: 'statusCode',
  subcontractorId: 'subcontractorId',
  driverName: 'driverName',
  driverSurname: 'driverSurname',
  /** "true" once the main screen has taken the driver through the tracker's permission prompts. */
  trackingPermissionsAsked: 'trackingPermissionsAsked',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];
