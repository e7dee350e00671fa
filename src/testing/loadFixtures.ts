import type { FakePlatform, FakeRequest } from '../platform/fakes';
import type { ScreenContext } from '../shell/screenContext';
import type { LoadRecord } from '../shell/wire';
import { startTestApp, type AppHarness } from './appHarness';

/** A load record as the backend sends it, with overrides. */
export function aLoad(overrides: Partial<Record<keyof LoadRecord, unknown>> = {}): LoadRecord {
  return {
    loadId: 'L1',
    loadNumber: 'LN-1001',
    clientName: 'Acme Mills',
    loadTime: '2024-05-01 06:30',
    pickupLatitude: -26.2041,
    pickupLongitude: 28.0473,
    dropoffLatitude: -33.9249,
    dropoffLongitude: 18.4241,
    truckId: 'T1',
    statusCode: 100,
    ...overrides,
  } as LoadRecord;
}

export const signedIn = { currentSession: 'true', driverId: 'D1', truckId: 'T1' };

/**
 * What the fake backend answers: `refreshAssignedLoad` with `load`, failing
 * while `down`, never answering while `silent`; `updateLoadStatus` with an
 * empty object unless `down` or `statusDown`. The other screens' requests get
 * plain successful replies, so they add no notices of their own; driver
 * details go unanswered while `driverDetailsSilent` (their replies close the
 * spinner).
 */
export interface FakeLoadBackend {
  load: unknown;
  down: boolean;
  silent: boolean;
  statusDown: boolean;
  driverDetailsSilent: boolean;
}

const linkedDriver = {
  driverId: 'D1',
  subcontractorId: 'S1',
  name: 'Thabo',
  surname: 'Mokoena',
  subcontractorReqName: 'Haulco',
  truckId: 'T1',
};

export function serveLoads(
  app: AppHarness,
  settings: Partial<FakeLoadBackend> = {},
): FakeLoadBackend {
  const backend: FakeLoadBackend = {
    load: null,
    down: false,
    silent: false,
    statusDown: false,
    driverDetailsSilent: false,
    ...settings,
  };
  const answer = (request: FakeRequest) => {
    if (request.operation === 'refreshAssignedLoad') {
      if (backend.silent) return;
      if (backend.down) request.fail();
      else request.respond({ truckLoad: backend.load });
    } else if (request.operation === 'updateLoadStatus') {
      if (backend.down || backend.statusDown) request.fail();
      else request.respond({});
    } else if (request.operation === 'getDriverStatus') {
      if (!backend.driverDetailsSilent) request.respond(linkedDriver);
    } else if (request.operation === 'getCompaniesLookingForDrivers') {
      request.respond({ recruitmentOpportunities: [] });
    }
  };
  app.http.handle((request) => void answer(request));
  // Requests sent before the route was set are answered the same way.
  for (const request of app.http.pending()) answer(request);
  return backend;
}

/**
 * Opens the main screen of a signed-in driver against a fake backend, and
 * waits until every controller has done its opening work. `prepare` sets the
 * fake device services up before the launch.
 */
export async function openMain(
  settings: Partial<FakeLoadBackend> = {},
  prepare?: (platform: FakePlatform) => void,
): Promise<{ app: AppHarness; backend: FakeLoadBackend; ctx: ScreenContext }> {
  const app = await startTestApp(signedIn, undefined, prepare);
  const backend = serveLoads(app, settings);
  await app.settle();
  return { app, backend, ctx: app.ctx() };
}
