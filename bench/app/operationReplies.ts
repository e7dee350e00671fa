import type { BrowserContext } from '@playwright/test';

/** The held load's stage in the stored-session runs: "En-route to Offload". */
export const HELD_STAGE = { code: 106, text: 'En-route to Offload' };

export const DRIVER_ID = 'd1b2c3d4e5f60718293a4b5c6d7e8f90';
export const TRUCK_ID = 't1b2c3d4e5f60718293a4b5c6d7e8f90';
const LOAD_ID = 'l1b2c3d4e5f60718293a4b5c6d7e8f90';
const COMPANY_ID = 'c1b2c3d4e5f60718293a4b5c6d7e8f90';

/** A reply for each of the backend's ten operations, by path: a driver on a truck holding one load. */
const replies: Record<string, object> = {
  '/rovanta/authenticationResource/authenticateDriver': { driverId: DRIVER_ID, truckId: TRUCK_ID },
  '/mobile/operation/driverRegistration': { driverId: DRIVER_ID },
  '/mobile/operation/getDriverStatus': {
    driverId: DRIVER_ID,
    subcontractorId: COMPANY_ID,
    name: 'Sipho',
    surname: 'Dlamini',
    subcontractorReqName: 'Bench Haulage',
    truckId: TRUCK_ID,
  },
  '/mobile/operation/refreshAssignedLoad': {
    truckLoad: {
      loadId: LOAD_ID,
      loadNumber: 'BENCH-1',
      clientName: 'Acme Mills',
      loadTime: '2025-03-04 06:30',
      pickupLatitude: -26.2041,
      pickupLongitude: 28.0473,
      dropoffLatitude: -29.8587,
      dropoffLongitude: 31.0218,
      truckId: TRUCK_ID,
      statusCode: HELD_STAGE.code,
    },
  },
  '/mobile/operation/updateLoadStatus': {},
  '/mobile/operation/updateGpsCoordinates': {},
  '/mobile/operation/getCompaniesLookingForDrivers': { recruitmentOpportunities: [] },
  '/mobile/operation/applyForJob': {},
  '/mobile/operation/cancelJobApplication': {},
  '/mobile/operation/requestDirectLink': { message: 'Your request was sent.' },
};

/** The stored session a sign-in leaves (keys of the app's store, without their `CapacitorStorage.` prefix). */
export const STORED_SESSION: Record<string, string> = {
  driverId: DRIVER_ID,
  truckId: TRUCK_ID,
  currentSession: 'true',
};

/** Answers every operation at once, in the browser's own network stack's place. */
export async function answerOperations(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => Object.hasOwn(replies, url.pathname),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(operationReply(new URL(route.request().url()).pathname)),
      }),
  );
}

export const isOperation = (url: URL) => Object.hasOwn(replies, url.pathname);

/** The reply to the operation at this path, or undefined for any other path. */
export const operationReply = (pathname: string): object | undefined =>
  Object.hasOwn(replies, pathname) ? replies[pathname] : undefined;
