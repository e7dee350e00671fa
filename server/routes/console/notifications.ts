/*
 * Puts the console's session check in front of the settings and outbox routes and passes each
 * request on to the notification service. The operator's id comes from the session, not from the
 * URL.
 */
import type { FastifyInstance } from 'fastify';
import { notificationRoutes as r } from '../../../contract/notifications';
import { operatorActor } from '../../services/actor';
import type { NotificationService } from '../../services/notifications';
import type { OperatorService } from '../../services/operators';
import { requireSession } from './session';

/** The operator's own alert e-mail settings, and the outbox's state (under `/console/api`). */
export async function notificationsApi(
  app: FastifyInstance,
  o: { notifications: NotificationService; operators: OperatorService },
): Promise<void> {
  // This call also adds the hook that checks the session; the function it returns only looks up
  // what that hook stored for the request.
  const sessionOf = requireSession(app, o.operators);
  const actorOf = (request: Parameters<typeof sessionOf>[0]) => {
    const { operator } = sessionOf(request);
    return { ...operatorActor(operator), operatorId: operator.id };
  };

  app.get(r.settings, async (request) => o.notifications.settings(sessionOf(request).operator.id));
  app.put(r.settings, async (request) => o.notifications.save(actorOf(request), request.body));
  app.get(r.outbox, async () => o.notifications.outbox());
  app.post(r.retry, async (request, reply) => {
    // Awaited before the 204, so a retry that throws is not reported as done.
    await o.notifications.retry(
      actorOf(request),
      (request.params as { messageId: string }).messageId,
    );
    return reply.code(204).send();
  });
}
