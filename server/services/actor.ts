import type { AuditEntry } from '../store/consoleStore';

/** Who asks for a change: a signed-in operator, the server shell, or the dispatcher API. */
export interface Actor {
  operatorId: number | null;
  /** As the audit log shows it, e.g. `jdoe (Jane Doe)`. */
  label: string;
  role: 'admin' | 'dispatcher';
}

export function operatorActor(operator: {
  id: number;
  login: string;
  name: string;
  role: 'admin' | 'dispatcher';
}): Actor {
  return {
    operatorId: operator.id,
    label: `${operator.login} (${operator.name})`,
    role: operator.role,
  };
}

/** Scripts and tests behind the dispatcher token: one actor, named as such in the audit log. */
export const DISPATCHER_API: Actor = {
  operatorId: null,
  label: 'dispatcher API',
  role: 'dispatcher',
};

/** An audit entry: what was done and the records it names. */
export function audit(actor: Actor, action: string, subject: string): AuditEntry {
  return { operatorId: actor.operatorId, actor: actor.label, action, subject };
}
