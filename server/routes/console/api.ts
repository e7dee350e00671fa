/*
 * Sets up the console's JSON routes behind one hook that checks each request and leaves the
 * operator's session on it. Handlers take the acting operator from that session, validate the
 * input, call a service for changes and `records` for reading, and turn rows into views. Most
 * changes return only an id, and the handler reads the record again by that id, so the reply shows
 * the stored state. Lists share one shape: `items` and a `nextCursor`. The account and place
 * routes are registered from here too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleRoutes as r, inputs, type AllocationView } from '../../../contract/console';
import { IMPORT_MAX_BYTES, LOAD_TEMPLATE_CSV, importInput } from '../../../contract/loadImport';
import { HttpError } from '../../input';
import { operatorActor, type Actor } from '../../services/actor';
import type { Services } from '../../services';
import { FieldError } from '../../services/errors';
import { TooManySignIns, type OperatorSession } from '../../services/operators';
import { sourceOf } from '../../sourceAddress';
import { accountInputs } from '../../../contract/consoleAccount';
import { consoleAccountRoutes } from './accountApi';
import { bodyOf, fleetLimit, listQuery, splitField } from './input';
import { placeRoutes } from './places';
import {
  changesState,
  checkCsrf,
  checkOrigin,
  sessionToken,
  setSessionCookie,
  signInFirst,
} from './session';
import {
  applicationView,
  auditView,
  companyView,
  driverView,
  fleetTruckView,
  linkRequestView,
  loadView,
  operatorView,
  truckView,
} from './views';

/**
 * Adds the field to Fastify's own request type for the whole program, so handlers in other modules
 * can read it without a cast.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
  }
}

type Params = Record<string, string>;

/**
 * The console's JSON API (registered under `/console/api`). Every route but
 * sign-in needs a live session (401 JSON without one); every state-changing
 * request must pass the `Origin` check and, with a session, carry its CSRF
 * token. Routes only read the request, call a service and shape the reply.
 */
export async function consoleApi(app: FastifyInstance, services: Services): Promise<void> {
  // Only these five services are used here directly; the full set is passed on to the account
  // routes at the end.
  const { fleet, hiring, operators, places, records } = services;

  // Declares the field before any request arrives, as Fastify asks for. It starts as null and
  // stays null until the hook below has accepted a session.
  app.decorateRequest('operatorSession', null);
  // The order of the checks is part of the contract: Origin, then session, then CSRF. A
  // state-changing request from a foreign origin gets 403 before any session lookup, and the CSRF
  // check needs the session it compares with.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (changesState(request)) checkOrigin(request);
    // Compares the route's pattern and not the raw URL, so a query string makes no difference. The
    // prefix is written out here and must match the one the API is registered under; otherwise
    // sign-in itself would demand a session.
    const signingIn =
      request.method === 'POST' && request.routeOptions.url === `/console/api${r.session}`;
    // Sign-in has passed the Origin check by now but has no session, so its handler must not read
    // `operatorSession`.
    if (signingIn) return;
    const token = sessionToken(request);
    const session = await operators.session(token);
    // Returning the reply from an async hook is what stops the request here. The reason the
    // session ended is looked up only on this path.
    if (!session) return signInFirst(reply, await operators.endReason(token));
    if (changesState(request)) checkCsrf(request, session);
    // Set last, so a handler sees a session only after every check has passed. The `!` on
    // `operatorSession` in the handlers rests on this.
    request.operatorSession = session;
  });

  // The operator in whose name a service makes a change; it comes from the session and is not read
  // from the request body.
  const actor = (request: FastifyRequest): Actor =>
    operatorActor(request.operatorSession!.operator);
  const params = (request: FastifyRequest) => request.params as Params;
  /** An optional filter naming a record: absent is no filter, unknown is a 404 naming it. */
  const filterId = async <T extends { id: number }>(
    value: string | null,
    find: (v: string) => Promise<T>,
  ) => (value === null ? null : (await find(value)).id);

  // --- session
  app.post(r.session, async (request, reply) => {
    const { login, password } = bodyOf(inputs.signIn, request.body);
    try {
      // The address goes along with the credentials because failed sign-ins are slowed per address
      // as well as per login.
      const signedIn = await operators.signIn(login, password, sourceOf(request.ip));
      setSessionCookie(request, reply, signedIn.token);
      // The cookie carries the session token, while the CSRF token goes in the body for the page
      // to send back in a header.
      return { operator: operatorView(signedIn.operator), csrfToken: signedIn.csrfToken };
    } catch (error) {
      // The wait goes in the header and the body, so the page can say how long it is.
      if (error instanceof TooManySignIns) {
        return reply
          .code(429)
          .header('retry-after', String(error.retryAfterS))
          .send({ error: error.message, retryAfterS: error.retryAfterS });
      }
      // Other failures, such as a wrong password, are left to the app's error handling.
      throw error;
    }
  });
  // Gives the CSRF token again, so a reloaded page that still has its cookie can go on making
  // changes.
  app.get(r.session, async (request) => ({
    operator: operatorView(request.operatorSession!.operator),
    csrfToken: request.operatorSession!.csrfToken,
  }));
  app.delete(r.session, async (request, reply) => {
    // The session is ended on the server before the cookie is cleared, so a copy of the token is
    // of no use afterwards.
    await operators.signOut(request.operatorSession!);
    setSessionCookie(request, reply, null);
    return {};
  });

  // --- companies
  const companyReply = async (id: number) => companyView((await records.company(id))!);
  app.get(r.companies, async (request) => {
    const q = listQuery(request.query);
    // Only the exact text `true` turns the filter on; a missing or different value lists all
    // companies.
    const page = await records.companyPage({
      ...q,
      recruitingOnly: (request.query as Params).recruiting === 'true',
    });
    return { items: page.rows.map(companyView), nextCursor: page.nextCursor };
  });
  app.post(r.companies, async (request, reply) => {
    // The body is passed on as it came; checking its fields is left to the service.
    const created = await fleet.createCompany(actor(request), request.body);
    return reply.code(201).send(await companyReply(created.id));
  });
  app.put(r.company, async (request) => {
    return companyReply(
      await fleet.updateCompany(actor(request), params(request).companyId!, request.body),
    );
  });
  app.post(r.entityKey, async (request) =>
    companyReply(await fleet.regenerateEntityKey(actor(request), params(request).companyId!)),
  );

  // --- trucks
  app.get(r.trucks, async (request) => {
    const q = listQuery(request.query);
    const companyId = await filterId(q.companyId, (v) => fleet.company(v));
    const page = await records.truckPage({ ...q, companyId });
    // Fetches the drivers for the whole page in one call instead of one per truck. A truck missing
    // from the result gets an empty list.
    const drivers = await records.driversOfTrucks(page.rows.map((t) => t.id));
    return {
      items: page.rows.map((t) => ({ ...truckView(t), driverNames: drivers.get(t.id) ?? [] })),
      nextCursor: page.nextCursor,
    };
  });
  app.get(r.fleet, async (request) => {
    // `limit` is taken out before `listQuery` sees the query, because this list sets its page size
    // through `fleetLimit` instead.
    const { limit, ...rest } = (request.query ?? {}) as Params;
    const q = listQuery(rest);
    const companyId = await filterId(q.companyId, (v) => fleet.company(v));
    const page = await records.fleetPage({ ...q, companyId, limit: fleetLimit(limit) });
    return { items: page.rows.map(fleetTruckView), nextCursor: page.nextCursor };
  });
  app.post(r.trucks, async (request, reply) => {
    // Separates the owning company from the truck's own fields, since the service takes them as
    // two arguments.
    const [companyId, fields] = splitField(request.body, 'companyId');
    const created = await fleet.createTruck(actor(request), companyId, fields);
    return reply.code(201).send(truckView((await records.truck(created.id))!));
  });
  app.put(r.truck, async (request) => {
    const id = await fleet.updateTruck(actor(request), params(request).truckId!, request.body);
    return truckView((await records.truck(id))!);
  });

  // --- drivers
  const driverReply = async (id: number) => driverView((await records.driver(id))!);
  app.get(r.drivers, async (request) => {
    const q = listQuery(request.query);
    const companyId = await filterId(q.companyId, (v) => fleet.company(v));
    const page = await records.driverPage({ ...q, companyId });
    return { items: page.rows.map(driverView), nextCursor: page.nextCursor };
  });
  app.put(r.driverCompany, async (request) => {
    const { companyId } = bodyOf(inputs.driverCompany, request.body);
    return driverReply(
      await fleet.linkDriver(actor(request), params(request).driverId!, companyId, null),
    );
  });
  app.put(r.driverCompanyUndo, async (request) => {
    const { companyId, truckId } = bodyOf(inputs.driverCompanyUndo, request.body);
    return driverReply(
      await fleet.undoUnlink(actor(request), params(request).driverId!, companyId, truckId),
    );
  });
  app.put(r.driverTruck, async (request) => {
    const { truckId } = bodyOf(inputs.driverTruck, request.body);
    return driverReply(
      await fleet.setDriverTruck(actor(request), params(request).driverId!, truckId),
    );
  });
  app.put(r.driverDisabled, async (request) => {
    const { disabled } = bodyOf(inputs.disabled, request.body);
    return driverReply(
      await fleet.setDriverDisabled(actor(request), params(request).driverId!, disabled),
    );
  });

  // --- loads
  const loadReply = async (id: number) => loadView((await records.load(id))!);
  app.get(r.loads, async (request) => {
    const q = listQuery(request.query);
    const companyId = await filterId(q.companyId, (v) => fleet.company(v));
    const truckId = await filterId(q.truckId, (v) => fleet.truck(v));
    const page = await records.loadPage({ ...q, companyId, truckId });
    return { items: page.rows.map(loadView), nextCursor: page.nextCursor };
  });
  // A load's notes may run over several lines.
  const loadForm = { config: { multilineFields: ['notes'] } };
  app.post(r.loads, loadForm, async (request, reply) => {
    // `plan` is passed as a function, so the service decides when the load is planned and with
    // which fields. The status is set here and not by the client.
    const created = await fleet.createLoad(actor(request), request.body, {
      statusCode: 100,
      plan: (fields) => places.planLoad(fields),
    });
    return reply.code(201).send(await loadReply(created.id));
  });
  app.put(r.load, loadForm, async (request) => {
    const id = await fleet.updateLoad(actor(request), params(request).loadId!, request.body, (f) =>
      places.planLoad(f),
    );
    return loadReply(id);
  });
  app.delete(r.load, async (request) => {
    await fleet.deleteLoad(actor(request), params(request).loadId!);
    return {};
  });
  app.get(r.loadImportTemplate, async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="loads-template.csv"')
      .send(LOAD_TEMPLATE_CSV),
  );
  // A file's rows are lines: its text is one multi-line field, larger than a form's body.
  const importOptions = {
    bodyLimit: IMPORT_MAX_BYTES * 2,
    config: { multilineFields: ['csv'] },
  };
  // JSON writes a line break or a quote as two characters, so a file's text grows on the way. The
  // body limit of twice `IMPORT_MAX_BYTES` leaves room for that.
  app.post(r.loadImport, importOptions, async (request) => {
    const { csv, commit } = bodyOf(importInput, request.body);
    return fleet.importLoads(actor(request), csv, commit);
  });
  app.put(r.allocation, async (request): Promise<AllocationView> => {
    const { truckId } = bodyOf(inputs.allocation, request.body);
    const { id, dropped } = await fleet.allocateLoad(
      actor(request),
      params(request).loadId!,
      truckId,
    );
    // The service returns a list of dropped loads, and the reply names the first one. An empty
    // list makes `dropped` null: nothing had to give way.
    const first = dropped[0];
    return {
      ...(await loadReply(id)),
      dropped: first
        ? { loadId: first.public_id, loadNumber: first.load_number, statusCode: first.status_code }
        : null,
    };
  });
  app.put(r.allocationUndo, async (request) => {
    const { truckId } = bodyOf(inputs.allocationUndo, request.body);
    return loadReply(await fleet.undoDrop(actor(request), params(request).loadId!, truckId));
  });
  app.delete(r.allocation, async (request) =>
    loadReply(await fleet.dropLoad(actor(request), params(request).loadId!)),
  );

  // --- the place book
  await placeRoutes(app, places);

  // --- hiring desk
  app.get(r.applications, async (request) => {
    const q = listQuery(request.query);
    const companyId = await filterId(q.companyId, (v) => fleet.company(v));
    const page = await records.applicationPage({ ...q, companyId });
    return { items: page.rows.map(applicationView), nextCursor: page.nextCursor };
  });
  app.post(r.applicationDecision, async (request) => {
    const { decision, confirmMove } = bodyOf(accountInputs.decision, request.body);
    const { companyId, driverId } = params(request);
    // The service takes a yes or no, so the decision word is turned into a boolean here.
    const accept = decision === 'accept';
    await hiring.decideApplication(actor(request), companyId!, driverId!, accept, confirmMove);
    return {};
  });
  app.get(r.linkRequests, async (request) => {
    const q = listQuery(request.query);
    const companyId = await filterId(q.companyId, (v) => fleet.company(v));
    const page = await records.linkRequestPage({ ...q, companyId });
    return { items: page.rows.map(linkRequestView), nextCursor: page.nextCursor };
  });
  app.post(r.linkRequestDecision, async (request) => {
    const { decision, confirmMove } = bodyOf(accountInputs.decision, request.body);
    await hiring.decideLinkRequest(
      actor(request),
      params(request).requestId!,
      decision === 'accept',
      confirmMove,
    );
    return {};
  });

  // --- operators and audit (admin only)
  const requireAdmin = (request: FastifyRequest) => {
    // Throws instead of returning a result, so a handler cannot go on by ignoring it. Handlers
    // call it first: a dispatcher gets 403 before the body or the cursor is looked at.
    if (request.operatorSession!.operator.role !== 'admin') {
      throw new HttpError(403, 'only an admin may do this');
    }
  };
  const operatorReply = async (id: number) => operatorView((await records.operator(id))!);
  app.get(r.operators, async (request) => {
    requireAdmin(request);
    const q = listQuery(request.query);
    const page = await records.operatorPage(q);
    return { items: page.rows.map(operatorView), nextCursor: page.nextCursor };
  });
  app.post(r.operators, async (request, reply) => {
    requireAdmin(request);
    const { id, password } = await operators.add(actor(request), request.body);
    // The password comes from the service, so the reply has to carry it for the admin to hand on.
    // `operatorReply` does not include it.
    return reply.code(201).send({ operator: await operatorReply(id), password });
  });
  app.put(r.operatorDisabled, async (request) => {
    requireAdmin(request);
    const { disabled } = bodyOf(inputs.disabled, request.body);
    return operatorReply(
      await operators.setDisabled(actor(request), params(request).operatorId!, disabled),
    );
  });
  app.post(r.operatorPassword, async (request) => {
    requireAdmin(request);
    // There is nothing to send with a reset; a missing body is treated as an empty object.
    bodyOf({}, request.body ?? {});
    const password = await operators.resetPassword(actor(request), params(request).operatorId!);
    return { password };
  });
  app.get(r.audit, async (request) => {
    requireAdmin(request);
    const q = listQuery(request.query);
    // This list's cursor is a plain number of up to 16 digits: `120` passes, `abc` is a 400 naming
    // the field. No cursor means the first page.
    if (q.cursor !== null && !/^\d{1,16}$/.test(q.cursor)) {
      throw new FieldError(400, 'cursor', 'cursor is not one this list handed out');
    }
    const page = await records.auditPage(q);
    return { items: page.rows.map(auditView), nextCursor: page.nextCursor };
  });

  // Registered on the same `app`, so the hook above guards these routes as well.
  consoleAccountRoutes(app, services);
}
