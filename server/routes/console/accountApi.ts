/*
 * Registers four routes: an operator changing their own password or e-mail, an admin setting a
 * role, and reopening a completed load. Each handler reads the session that the enclosing hook
 * left on the request, checks the body and calls one service. All but the password route then read
 * the record again, so the reply shows what is stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountRoutes as r, accountInputs as inputs } from '../../../contract/consoleAccount';
import { HttpError } from '../../input';
import { operatorActor } from '../../services/actor';
import type { Services } from '../../services';
import { sourceOf } from '../../sourceAddress';
import { bodyOf } from './input';
import { loadView, operatorView } from './views';

/**
 * The console's routes for an operator's own account (password, e-mail),
 * an admin's change of a role, and reopening a completed load. Registered
 * inside `consoleApi`, behind its session, origin and CSRF checks.
 */
export function consoleAccountRoutes(app: FastifyInstance, services: Services): void {
  const { operators, records, completedLoads } = services;
  // The assertion holds because the hook in `consoleApi` answers 401 before any handler here runs
  // without a session.
  const session = (request: FastifyRequest) => request.operatorSession!;
  const operatorReply = async (id: number) => operatorView((await records.operator(id))!);

  app.put(r.ownPassword, async (request) => {
    const fields = bodyOf(inputs.ownPassword, request.body);
    await operators.changeOwnPassword(session(request), fields, sourceOf(request.ip));
    return {};
  });
  app.put(r.ownEmail, async (request) => {
    const { email } = bodyOf(inputs.ownEmail, request.body);
    await operators.setOwnEmail(session(request), email);
    return { operator: await operatorReply(session(request).operator.id) };
  });
  app.put(r.operatorRole, async (request) => {
    // Checked before the body is parsed, so a dispatcher gets 403 whatever they send.
    if (session(request).operator.role !== 'admin') {
      throw new HttpError(403, 'only an admin may do this');
    }
    const { role } = bodyOf(inputs.operatorRole, request.body);
    const { operatorId } = request.params as { operatorId: string };
    return operatorReply(
      await operators.setRole(operatorActor(session(request).operator), operatorId, role),
    );
  });
  app.post(r.reopenLoad, async (request) => {
    // The route takes no fields, and a request with no body at all counts as an empty one.
    bodyOf({}, request.body ?? {});
    const { loadId } = request.params as { loadId: string };
    const id = await completedLoads.reopen(operatorActor(session(request).operator), loadId);
    return loadView((await records.load(id))!);
  });
}
