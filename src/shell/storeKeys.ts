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
  // Read by the phone's native code, which sends the positions while the app
  // is not running (Android): what the app's own reports would carry now.
  /** The backend's origin. */
  reportBaseUrl: 'reportBaseUrl',
  /** "true" while the signed-in main screen holds a load, "false" otherwise. */
  reportLoadHeld: 'reportLoadHeld',
  /** The held load's id, as the reports name it; meaningful only while `reportLoadHeld` is "true". */
  reportLoadId: 'reportLoadId',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];
