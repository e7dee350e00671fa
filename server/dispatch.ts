/*
 * Turns dispatcher HTTP calls into store operations, with the token hook running ahead of the
 * routes registered after it. A request then passes its JSON schema, and its handler resolves the
 * public ids it carries into rows through the closures built by `lookUp`, before anything is
 * written. Writes work on the rows' internal ids, while the view and wire helpers build replies
 * that name records by public id. Refusals in handlers are thrown as `HttpError` with 400, 404 or
 * 409. The handlers share only the store, the expected token digest and the schema helpers.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CELL_PATTERN, HttpError } from './input';
import { generatePassword, hashPassword } from './passwords';
import { parsePublicId } from './publicIds';
import type { DriverRow, Store } from './store';
import { historyEntry, loadRecord, positionEntry } from './wire';

/**
 * The dispatcher API, JSON in and out, under `/dispatch`, behind
 * `Authorization: Bearer <DISPATCH_TOKEN>`. Registered only when the token
 * is set. Identifiers are the records' random public ids, as on the app's
 * wire; any other value names no record and is answered 404 (unknown).
 *
 * POST   /dispatch/companies                   {name, entityKey?, recruiting?} → {companyId}
 * GET    /dispatch/companies/:companyId        → company
 * PUT    /dispatch/companies/:companyId/recruiting {recruiting} → company
 * GET    /dispatch/companies/:companyId/applications → {applications}
 * POST   /dispatch/trucks                      {companyId, registration?} → {truckId}
 * POST   /dispatch/drivers                     {name, surname, idNum, cellNumber, password?, companyId?, truckId?}
 *                                              → {driverId, password} (generated when not given)
 * GET    /dispatch/drivers/:driverId           → driver (never the password hash)
 * PUT    /dispatch/drivers/:driverId/link      {companyId, truckId?} → driver
 * DELETE /dispatch/drivers/:driverId/link      → driver (no company, no truck)
 * POST   /dispatch/loads                       {loadNumber?, clientName?, loadTime?, pickupLatitude?, pickupLongitude?,
 *                                               dropoffLatitude?, dropoffLongitude?, statusCode?, truckId?} → {loadId}
 * GET    /dispatch/loads/:loadId               → load record
 * PUT    /dispatch/loads/:loadId/allocation    {truckId} → load record (the truck's previous load is dropped)
 * DELETE /dispatch/loads/:loadId/allocation    → load record
 * GET    /dispatch/loads/:loadId/status-history → {statusHistory}
 * GET    /dispatch/loads/:loadId/positions     → {positions}
 * GET    /dispatch/link-requests               → {linkRequests}
 */
export async function dispatchRoutes(
  app: FastifyInstance,
  opts: { store: Store; token: string },
): Promise<void> {
  const { store } = opts;
  // Hashed once at registration; the hook then hashes only the token each request brings.
  const expected = digest(opts.token);

  // `onRequest` runs before Fastify parses or validates the body, so a caller without the token
  // gets 401 whatever the body holds, never a 400 describing the schema.
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const header = request.headers.authorization ?? '';
    // `Bearer ` is seven characters, hence the slice; the match is case-sensitive. A missing
    // header or another scheme becomes an empty string and goes through the same comparison as a
    // wrong token.
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    // Digests have equal length, so the comparison takes the same time for any token.
    if (!timingSafeEqual(digest(given), expected)) {
      // Returning the reply tells Fastify the request has been answered, so the route handler does
      // not run.
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'a valid dispatcher token is required' });
    }
  });

  const idValue = { type: 'string', maxLength: 100 };
  const nullableId = { type: ['string', 'null'], maxLength: 100 };
  const shortText = { type: 'string', minLength: 1, maxLength: 200 };
  const nullableText = { type: ['string', 'null'], maxLength: 200 };
  // Latitude and longitude need separate ranges: 120 is valid as a longitude but refused as a
  // latitude. Null is let through for a point that is not known.
  const lat = { type: ['number', 'null'], minimum: -90, maximum: 90 };
  const lon = { type: ['number', 'null'], minimum: -180, maximum: 180 };
  // Builds the schema of a JSON object body. `required` defaults to empty, so a route that names
  // no required fields, such as the creation of a load, accepts `{}`. Fields outside `properties`
  // are not part of the contract and never reach a handler as declared input.
  const body = (properties: object, required: string[] = []) => ({
    type: 'object',
    properties,
    required,
    additionalProperties: false,
  });
  const params = (name: string) => ({
    type: 'object',
    properties: { [name]: idValue },
    required: [name],
  });

  /** The record a public id names, or a 404 for any value that names none. */
  const lookUp =
    <T>(find: (publicId: string) => T | undefined, what: string) =>
    (value: unknown): T => {
      // A value that does not parse gives null and skips the store query, so a malformed id and a
      // well-formed but unused one end in the same 404.
      const publicId = parsePublicId(value);
      const found = publicId === null ? undefined : find(publicId);
      if (!found) throw new HttpError(404, `unknown ${what}`);
      return found;
    };
  const companyOr404 = lookUp((p) => store.companyByPublicId(p), 'company');
  const truckOr404 = lookUp((p) => store.truckByPublicId(p), 'truck');
  const driverOr404 = lookUp((p) => store.driverByPublicId(p), 'driver');
  const loadOr404 = lookUp((p) => store.loadByPublicId(p), 'load');
  // Reads the company afresh by internal id, so a handler that has just changed it replies with
  // the new state. The `!` relies on the id coming from a row that `companyOr404` has already
  // found.
  const companyView = (id: number) => {
    const c = store.company(id)!;
    return {
      companyId: c.public_id,
      name: c.reg_name,
      entityKey: c.entity_key,
      recruiting: c.recruiting === 1,
    };
  };
  // Names each outgoing field instead of spreading the row, which keeps the password hash out of
  // replies even when columns are added to `DriverRow`.
  const driverView = (d: DriverRow) => ({
    driverId: d.public_id,
    name: d.name,
    surname: d.surname,
    idNum: d.id_number,
    cellNumber: d.cell_number,
    companyId: d.company_public_id,
    truckId: d.truck_public_id,
  });
  /** A truck may serve a driver only within the driver's company. */
  const checkTruckOfCompany = (truckId: unknown, companyId: number | null) => {
    if (truckId === null || truckId === undefined) return null;
    const truck = truckOr404(truckId);
    if (truck.company_id !== companyId) throw new HttpError(409, "the truck is not the company's");
    return truck.id;
  };

  app.post<{ Body: { name: string; entityKey?: string | null; recruiting?: boolean } }>(
    '/companies',
    {
      schema: {
        body: body(
          {
            name: shortText,
            entityKey: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
            recruiting: { type: 'boolean' },
          },
          ['name'],
        ),
      },
    },
    async (request, reply) => {
      const { name, entityKey = null, recruiting = false } = request.body;
      // Trimming comes before the duplicate check, so ` AB12 ` and `AB12` count as the same key. A
      // key of spaces passes the schema's minimum length but ends up as null, and companies
      // without a key skip the check.
      const key = entityKey?.trim() || null;
      if (key !== null && store.companyByKey(key)) throw new HttpError(409, 'entity key in use');
      const created = store.createCompany(name, key, recruiting);
      return reply.code(201).send({ companyId: created.publicId });
    },
  );

  app.get<{ Params: { companyId: string } }>(
    '/companies/:companyId',
    { schema: { params: params('companyId') } },
    async (request) => companyView(companyOr404(request.params.companyId).id),
  );

  app.put<{ Params: { companyId: string }; Body: { recruiting: boolean } }>(
    '/companies/:companyId/recruiting',
    {
      schema: {
        params: params('companyId'),
        body: body({ recruiting: { type: 'boolean' } }, ['recruiting']),
      },
    },
    async (request) => {
      const company = companyOr404(request.params.companyId);
      store.setRecruiting(company.id, request.body.recruiting);
      return companyView(company.id);
    },
  );

  app.get<{ Params: { companyId: string } }>(
    '/companies/:companyId/applications',
    { schema: { params: params('companyId') } },
    async (request) => {
      const company = companyOr404(request.params.companyId);
      return {
        applications: store.applications(company.id).map((a) => ({
          driverId: a.driver_public_id,
          state: a.state,
          updatedAt: new Date(a.updated_at).toISOString(),
        })),
      };
    },
  );

  app.post<{ Body: { companyId: string | number; registration?: string | null } }>(
    '/trucks',
    { schema: { body: body({ companyId: idValue, registration: nullableText }, ['companyId']) } },
    async (request, reply) => {
      // Resolved before the insert, so an unknown company answers 404 and no truck is created.
      const company = companyOr404(request.body.companyId);
      const created = store.createTruck(company.id, request.body.registration ?? null);
      return reply.code(201).send({ truckId: created.publicId });
    },
  );

  app.post<{
    Body: {
      name: string;
      surname: string;
      idNum: string;
      cellNumber: string;
      password?: string;
      companyId?: string | number | null;
      truckId?: string | number | null;
    };
  }>(
    '/drivers',
    {
      schema: {
        body: body(
          {
            name: shortText,
            surname: shortText,
            idNum: { type: 'string', minLength: 1, maxLength: 40 },
            cellNumber: { type: 'string', minLength: 1, maxLength: 40 },
            password: shortText,
            companyId: nullableId,
            truckId: nullableId,
          },
          ['name', 'surname', 'idNum', 'cellNumber'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      // The schema bounds only the length of the number; its form is checked here, before any
      // lookup or hashing.
      if (!CELL_PATTERN.test(b.cellNumber)) {
        throw new HttpError(400, 'cellNumber must hold a 0 followed by nine digits');
      }
      const company =
        b.companyId === null || b.companyId === undefined ? null : companyOr404(b.companyId);
      // Must precede `checkTruckOfCompany`: with no company that helper would compare against
      // null, and a truck whose own `company_id` is null would pass. A truck id sent without a
      // company therefore gets this 409 even if it names no truck.
      if (company === null && b.truckId !== null && b.truckId !== undefined) {
        throw new HttpError(409, 'a driver with a truck needs a company');
      }
      const truckId = checkTruckOfCompany(b.truckId, company?.id ?? null);
      // The plain password lives only in this handler and its reply; the store receives the hash.
      // A generated one has to be returned, since the caller has no other way to learn it.
      const password = b.password ?? generatePassword();
      // The hash is awaited while the argument is being built, so a failure there leaves no driver
      // behind. A null result is the store's sign of a cell number already taken, which is why no
      // separate check comes first.
      const created = store.createDriver({
        name: b.name,
        surname: b.surname,
        idNumber: b.idNum,
        cellNumber: b.cellNumber,
        passwordHash: await hashPassword(password),
        companyId: company?.id ?? null,
        truckId,
      });
      if (created === null) throw new HttpError(409, 'cellNumber is already registered');
      return reply.code(201).send({ driverId: created.publicId, password });
    },
  );

  app.get<{ Params: { driverId: string } }>(
    '/drivers/:driverId',
    { schema: { params: params('driverId') } },
    async (request) => driverView(driverOr404(request.params.driverId)),
  );

  app.put<{
    Params: { driverId: string };
    Body: { companyId: string | number; truckId?: string | number | null };
  }>(
    '/drivers/:driverId/link',
    {
      schema: {
        params: params('driverId'),
        body: body({ companyId: idValue, truckId: nullableId }, ['companyId']),
      },
    },
    async (request) => {
      const driver = driverOr404(request.params.driverId);
      const company = companyOr404(request.body.companyId);
      // The truck is checked against the company in this request, not the driver's current one, so
      // a driver can move to a new company and its truck in one call. Leaving out `truckId` passes
      // null, so the link is replaced as a whole and no earlier truck is kept.
      const truckId = checkTruckOfCompany(request.body.truckId, company.id);
      store.linkDriver(driver.id, company.id, truckId);
      // `driver` was read before the link changed, so the row is fetched again for the reply.
      return driverView(store.driver(driver.id)!);
    },
  );

  app.delete<{ Params: { driverId: string } }>(
    '/drivers/:driverId/link',
    { schema: { params: params('driverId') } },
    async (request) => {
      const driver = driverOr404(request.params.driverId);
      store.linkDriver(driver.id, null, null);
      return driverView(store.driver(driver.id)!);
    },
  );

  app.post<{
    Body: {
      loadNumber?: string | null;
      clientName?: string | null;
      loadTime?: string | null;
      pickupLatitude?: number | null;
      pickupLongitude?: number | null;
      dropoffLatitude?: number | null;
      dropoffLongitude?: number | null;
      statusCode?: number;
      truckId?: string | number | null;
    };
  }>(
    '/loads',
    {
      schema: {
        body: body({
          loadNumber: nullableText,
          clientName: nullableText,
          loadTime: nullableText,
          pickupLatitude: lat,
          pickupLongitude: lon,
          dropoffLatitude: lat,
          dropoffLongitude: lon,
          statusCode: { type: 'integer', minimum: 100, maximum: 112 },
          truckId: nullableId,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Looked up ahead of the transaction, so an unknown truck answers 404 before a load exists.
      const truck = b.truckId === null || b.truckId === undefined ? null : truckOr404(b.truckId);
      // Creation and allocation stand or fall together: if `allocate` throws, the new load is
      // rolled back too. `transaction` returns a function, and the trailing `()` runs it at once.
      const created = store.db.transaction(() => {
        const load = store.createLoad({
          loadNumber: b.loadNumber ?? null,
          clientName: b.clientName ?? null,
          loadTime: b.loadTime ?? null,
          pickupLatitude: b.pickupLatitude ?? null,
          pickupLongitude: b.pickupLongitude ?? null,
          dropoffLatitude: b.dropoffLatitude ?? null,
          dropoffLongitude: b.dropoffLongitude ?? null,
          statusCode: b.statusCode ?? 100,
        });
        if (truck) store.allocate(load.id, truck.id);
        return load;
      })();
      return reply.code(201).send({ loadId: created.publicId });
    },
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId',
    { schema: { params: params('loadId') } },
    async (request) => loadRecord(loadOr404(request.params.loadId)),
  );

  app.put<{ Params: { loadId: string }; Body: { truckId: string | number } }>(
    '/loads/:loadId/allocation',
    { schema: { params: params('loadId'), body: body({ truckId: idValue }, ['truckId']) } },
    async (request) => {
      const load = loadOr404(request.params.loadId);
      const truck = truckOr404(request.body.truckId);
      // The load is read again after this call, because `load` still holds the row from before the
      // allocation.
      store.allocate(load.id, truck.id);
      return loadRecord(store.load(load.id)!);
    },
  );

  app.delete<{ Params: { loadId: string } }>(
    '/loads/:loadId/allocation',
    { schema: { params: params('loadId') } },
    async (request) => {
      const load = loadOr404(request.params.loadId);
      // Called whether or not the load has a truck at this point; the reply again comes from a
      // fresh read.
      store.drop(load.id);
      return loadRecord(store.load(load.id)!);
    },
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId/status-history',
    { schema: { params: params('loadId') } },
    async (request) => ({
      statusHistory: store.history(loadOr404(request.params.loadId).id).map(historyEntry),
    }),
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId/positions',
    { schema: { params: params('loadId') } },
    async (request) => ({
      positions: store.positions(loadOr404(request.params.loadId).id).map(positionEntry),
    }),
  );

  app.get('/link-requests', async () => ({
    linkRequests: store.linkRequests().map((r) => ({
      driverId: r.driver_public_id,
      entityKey: r.entity_key,
      companyId: r.company_public_id,
      receivedAt: new Date(r.received_at).toISOString(),
    })),
  }));
}

/**
 * Maps text of any length to the 32 bytes of its SHA-256 hash. `timingSafeEqual` throws when its
 * buffers differ in length, so both the configured and the given token must pass through here.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
