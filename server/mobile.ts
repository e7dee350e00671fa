/*
 * Serves the driver app's HTTP operations, from sign-in and registration to load status, GPS
 * positions and company links. A handler reads its parameters through the input helpers, resolves
 * public ids to store rows, and then changes the store by the rows' internal ids. Some refusals
 * are ordinary replies holding nulls, a reason or a message; others are thrown as BadInput or
 * HttpError. Sign-in also goes through the limiter in the context, where the order of calls
 * matters.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  BadInput,
  CELL_PATTERN,
  HttpError,
  coordinate,
  id,
  isEmpty,
  text,
  type Query,
} from './input';
import { decoy, hashPassword, verifyPassword } from './passwords';
import type { SignInLimiter } from './signInLimiter';
import type { Store } from './store';
import { loadRecord } from './wire';

/**
 * What the routes need from outside. The clock is passed in so that the grace period can be
 * tested; it must run on the same millisecond scale as the store's `status_changed_at`, since the
 * two are subtracted.
 */
export interface MobileContext {
  store: Store;
  limiter: SignInLimiter;
  completedLoadGraceS: number;
  now: () => number;
}

const MOBILE = '/mobile/operation';
const COMPLETED = 112;

/**
 * The ten operations of the app's wire format. Parameters
 * come from the query string only; any request body is ignored. Every reply
 * is a JSON object carrying every field the app reads (null when none).
 */
export async function mobileRoutes(app: FastifyInstance, ctx: MobileContext): Promise<void> {
  const { store, limiter } = ctx;

  // The app sends PUTs with no body; accept any body (or none) and ignore it.
  app.removeAllContentTypeParsers();
  // The catch-all parser completes with undefined without looking at the payload, so a body that
  // is not valid JSON cannot fail a request. It applies to the whole Fastify instance passed in.
  app.addContentTypeParser('*', { bodyLimit: 4096 }, (_request, _payload, done) =>
    done(null, undefined),
  );

  const q = (request: { query: unknown }) => (request.query ?? {}) as Query;

  // Signs a driver in by cell number and password. An empty number, an unknown one, a wrong
  // password and a disabled driver get the same body of nulls, so the reply does not tell them
  // apart. The steps run as wait check, failure counted, password verified, failure cleared.
  app.get('/rovanta/authenticationResource/authenticateDriver', async (request, reply) => {
    const query = q(request);
    const cell = text(query, 'userName');
    const pass = text(query, 'pass');
    const none = { driverId: null, truckId: null };
    if (isEmpty(cell)) return none;
    const waitMs = limiter.waitMs(cell);
    // This must come before the failure is counted and the password checked, so a request turned
    // away here adds no failure and costs no hashing.
    if (waitMs > 0) return tooMany(reply, waitMs);
    // Counted as a failure before the slow check, so parallel guesses are limited too.
    limiter.fail(cell);
    const driver = store.driverByCell(cell);
    // An unknown number is verified against a decoy hash, so it goes through the same slow check
    // as a known one and the reply time gives less away. A missing password is checked as an empty
    // string for the same reason, and is then refused by the `pass === null` test below.
    const matches = await verifyPassword(pass ?? '', driver?.password_hash ?? (await decoy()));
    // A disabled driver is answered exactly as a wrong password is.
    if (!driver || !matches || pass === null || driver.disabled === 1) return none;
    // Clears the failure counted before the check. Without it, a driver's correct sign-ins would
    // add up and end in a 429.
    limiter.succeed(cell);
    return { driverId: driver.public_id, truckId: driver.truck_public_id };
  });

  // Registers a driver. The checks run in order and the first that fails gives the reason, so a
  // form with several mistakes reports one at a time. These refusals are ordinary replies with a
  // null `driverId`, not HTTP errors.
  app.put(`${MOBILE}/driverRegistration`, async (request) => {
    const query = q(request);
    const name = text(query, 'name', 100);
    const surname = text(query, 'surname', 100);
    const idNum = text(query, 'idNum', 40);
    const cellNumber = text(query, 'cellNumber', 40);
    const password = text(query, 'password');
    const key = text(query, 'subcontractorKey', 100);
    const refuse = (reason: string) => ({ driverId: null, reason });
    if (isEmpty(name)) return refuse('name is required');
    if (isEmpty(surname)) return refuse('surname is required');
    if (isEmpty(idNum)) return refuse('idNum is required');
    if (isEmpty(cellNumber)) return refuse('cellNumber is required');
    if (!CELL_PATTERN.test(cellNumber)) return refuse('cellNumber is in the incorrect format');
    if (isEmpty(password)) return refuse('password is required');
    // An early answer that saves the slow hash. It does not guarantee uniqueness, because another
    // request can register the number while the hash is awaited; the null result of createDriver
    // settles that.
    if (store.driverByCell(cellNumber)) return refuse('cellNumber is already registered');
    // The key is optional, and one that matches no company does not stop the registration: the
    // driver is created without a company and can send a link request later.
    const company = isEmpty(key) ? undefined : store.companyByKey(key.trim());
    const created = store.createDriver({
      name,
      surname,
      idNumber: idNum,
      cellNumber,
      passwordHash: await hashPassword(password),
      companyId: company?.id ?? null,
      truckId: null,
    });
    // A parallel registration of the same number may have won the race.
    if (created === null) return refuse('cellNumber is already registered');
    return { driverId: created.publicId };
  });

  // Reports who the driver is and which company and truck they belong to. An unknown driver gets
  // the same fields, each null, and not a 404.
  app.get(`${MOBILE}/getDriverStatus`, async (request) => {
    const driverId = id(q(request), 'driverId');
    const driver = driverId === null ? undefined : store.driverByPublicId(driverId);
    if (!driver) {
      return {
        driverId: null,
        subcontractorId: null,
        name: null,
        surname: null,
        subcontractorReqName: null,
        truckId: null,
      };
    }
    // The truck is reported only when a company was found, so a driver with a truck but no company
    // sees `truckId: null`.
    const company = driver.company_id === null ? undefined : store.company(driver.company_id);
    return {
      driverId: driver.public_id,
      subcontractorId: company?.public_id ?? null,
      name: driver.name,
      surname: driver.surname,
      subcontractorReqName: company?.reg_name ?? null,
      truckId: company ? driver.truck_public_id : null,
    };
  });

  app.get(`${MOBILE}/refreshAssignedLoad`, async (request) => {
    const query = q(request);
    const driverId = id(query, 'driverId');
    // Checked for form only: the driver's own truck decides, so that no
    // driver can read another truck's load by naming it.
    id(query, 'truckId');
    const driver = driverId === null ? undefined : store.driverByPublicId(driverId);
    if (!driver || driver.truck_id === null) return { truckLoad: null };
    const load = store.loadOnTruck(driver.truck_id);
    if (!load) return { truckLoad: null };
    // A completed load stays visible for the grace period, counted from its last status change.
    // With a grace of 60 s, it is still returned after 59,999 ms and is gone at 60,000 ms. Loads
    // with another status have no such limit.
    const completedLongAgo =
      load.status_code === COMPLETED &&
      ctx.now() - load.status_changed_at >= ctx.completedLoadGraceS * 1000;
    return { truckLoad: completedLongAgo ? null : loadRecord(load) };
  });

  // Records a new status for a load, with the position if the app has one. The form of the input
  // is checked first (400-style errors), then the load's existence (404), then the driver's right
  // to it (403), and the store is changed last, so a refused request changes nothing.
  app.put(`${MOBILE}/updateLoadStatus`, async (request) => {
    const query = q(request);
    const loadId = id(query, 'loadId');
    const codeText = text(query, 'newLoadStatusCode', 10);
    const driverId = id(query, 'changedById');
    const longitude = coordinate(query, 'longitude', 180, true);
    const latitude = coordinate(query, 'latitude', 90, true);
    // The pattern comes before Number because Number would also accept text such as '1e2' or '
    // 105'. The range test then rejects three-digit codes outside 101 to 112, such as 100 or 113.
    if (codeText === null || !/^\d{3}$/.test(codeText)) {
      throw new BadInput('newLoadStatusCode must be a status code from 101 to 112');
    }
    const code = Number(codeText);
    if (code < 101 || code > 112) {
      throw new BadInput('newLoadStatusCode must be a status code from 101 to 112');
    }
    // True when exactly one of the two is missing. Half a position would otherwise be stored as
    // none without the app being told.
    if ((longitude === null) !== (latitude === null)) {
      throw new BadInput('longitude and latitude must both be given or both be UNDEFINED');
    }
    const load = loadId === null ? undefined : store.loadByPublicId(loadId);
    if (!load) throw new HttpError(404, 'unknown load');
    const driver = driverId === null ? undefined : store.driverByPublicId(driverId);
    // The null test is needed as well as the comparison: a driver without a truck and a load
    // without a truck would both hold null and compare as equal.
    if (!driver || driver.truck_id === null || driver.truck_id !== load.truck_id) {
      throw new HttpError(403, "the load is not on this driver's truck");
    }
    const position = latitude === null || longitude === null ? null : { latitude, longitude };
    store.changeStatus(load.id, code, driver.id, position);
    return { ok: true, loadId: load.public_id, statusCode: code };
  });

  // Stores a position for a load. Unlike in a status update, both coordinates are required here,
  // which is what the `false` arguments say.
  app.put(`${MOBILE}/updateGpsCoordinates`, async (request) => {
    const query = q(request);
    const loadId = id(query, 'loadId');
    const latitude = coordinate(query, 'latitude', 90, false);
    const longitude = coordinate(query, 'longitude', 180, false);
    const load = loadId === null ? undefined : store.loadByPublicId(loadId);
    if (!load) throw new HttpError(404, 'unknown load');
    store.addPosition(load.id, latitude, longitude);
    return { ok: true };
  });

  // Lists the companies the driver can apply to, marking those already applied to. An unknown
  // driver gets the same null as an empty list.
  app.get(`${MOBILE}/getCompaniesLookingForDrivers`, async (request) => {
    const driverId = id(q(request), 'driverId');
    const driver = driverId === null ? undefined : store.driverByPublicId(driverId);
    if (!driver) return { recruitmentOpportunities: null };
    const rows = store.opportunities(driver.id);
    // None recruiting is answered with null, so the app tells the driver so.
    if (rows.length === 0) return { recruitmentOpportunities: null };
    return {
      recruitmentOpportunities: rows.map((row) => ({
        subcontractorId: row.public_id,
        subcontractorRegName: row.reg_name,
        applied: row.applied === 1,
      })),
    };
  });

  // Shared by applying and withdrawing. The driver is looked up first, so when both ids are
  // unknown the error names the driver.
  const driverAndCompany = (query: Query) => {
    const driverId = id(query, 'driverId');
    const companyId = id(query, 'subcontractorId');
    const driver = driverId === null ? undefined : store.driverByPublicId(driverId);
    if (!driver) throw new HttpError(404, 'unknown driver');
    const company = companyId === null ? undefined : store.companyByPublicId(companyId);
    if (!company) throw new HttpError(404, 'unknown company');
    return { driver, company };
  };

  // Recruiting is checked at the time of applying, since a company may have stopped after the app
  // fetched its list. Withdrawing below has no such check, so it still works then.
  app.put(`${MOBILE}/applyForJob`, async (request) => {
    const { driver, company } = driverAndCompany(q(request));
    if (company.recruiting !== 1) throw new HttpError(409, 'the company is not recruiting');
    store.apply(driver.id, company.id);
    return { ok: true };
  });

  app.put(`${MOBILE}/cancelJobApplication`, async (request) => {
    const { driver, company } = driverAndCompany(q(request));
    store.withdraw(driver.id, company.id);
    return { ok: true };
  });

  // Asks for a link to the company that owns the key. The link itself is not made here; a request
  // is stored and the driver gets a message to read. An empty key or the current employer's key
  // stores nothing.
  app.put(`${MOBILE}/requestDirectLink`, async (request) => {
    const query = q(request);
    const driverId = id(query, 'driverId');
    const key = text(query, 'entityKey', 100);
    const driver = driverId === null ? undefined : store.driverByPublicId(driverId);
    if (!driver) throw new HttpError(404, 'unknown driver');
    if (isEmpty(key) || key.trim() === '') {
      return { message: 'Please enter the entity key you were given by your employer.' };
    }
    const company = store.companyByKey(key.trim());
    if (company && driver.company_id === company.id) {
      return { message: `You are already linked to ${company.reg_name}.` };
    }
    // Stored even when no company has the key, with null as the company, so the attempt is on
    // record although the driver is told the key is unknown.
    store.addLinkRequest(driver.id, key.trim(), company?.id ?? null);
    if (!company) {
      return { message: 'No employer has that entity key. Please check the key and try again.' };
    }
    return {
      message: `Your link request has been sent to ${company.reg_name}. You will be linked once they accept it.`,
    };
  });
}

function tooMany(reply: FastifyReply, waitMs: number) {
  // Rounded up so that the client does not return too early: 1,200 ms becomes 2 s. The caller
  // passes a wait above 0, so the result is at least 1.
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: 'too many failed sign-ins; try again later', retryAfterS: seconds });
}
