import type { AuditEntry } from '../store/consoleStore';

/** Who asks for a change: a signed-in operator, or the server shell. */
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

/** An audit entry: what was done and the records it names. */
export function audit(actor: Actor, action: string, subject: string): AuditEntry {
  return { operatorId: actor.operatorId, actor: actor.label, action, subject };
}
