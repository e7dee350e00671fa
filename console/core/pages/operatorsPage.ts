/*
 * Holds the state and actions behind two admin screens, one for operators and one for the audit
 * log. Both read through a PagedList bound to a console route, and open() loads its first page.
 * Operator changes run inside the notice, which turns their outcome into text; disabling an
 * operator and resetting a password wait for a yes from the confirmation first. Passwords
 * generated by the server arrive in replies and land in one shared ref, so a later one replaces
 * whatever was shown before.
 */
import { ref } from '@vue/reactivity';
import {
  consoleRoutes as r,
  inputs,
  routePath,
  type AuditView,
  type OperatorView,
} from '../../../contract/console';
import { accountRoutes } from '../../../contract/consoleAccount';
import type { ConsoleApi } from '../api';
import { Confirmation } from '../confirmation';
import type { KeptForm } from '../drafts';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { RecordForm } from '../recordForm';

/** Operators (admin only): add one, disable or enable, reset a password. */
export class OperatorsPage {
  readonly list;
  readonly notice = new Notice();
  readonly confirmation = new Confirmation();
  /** A generated password, shown this once until the admin dismisses it. */
  readonly revealed = ref<{ login: string; password: string } | null>(null);
  /** A new operator; the server makes their first password. */
  readonly newOperator;

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<OperatorView>((q) => api.list(r.operators, q));
    this.newOperator = new RecordForm(
      inputs.operator,
      { name: '', login: '', role: 'dispatcher' },
      {
        create: (body) => api.post<{ operator: OperatorView; password: string }>(r.operators, body),
        // The login comes from the reply, not from the form: "Sipho" as typed is sent as "sipho",
        // and the form is emptied after a save.
        saved: (added) => {
          this.revealed.value = { login: added.operator.login, password: added.password };
        },
        list: this.list,
      },
    );
  }

  open(): Promise<void> {
    return this.list.first();
  }

  keptForms(): KeptForm[] {
    return [this.newOperator.kept('operator')];
  }

  /**
   * Asks before disabling only: with disabled false the left side of the || is already true, so
   * enabling goes straight to the request.
   */
  async setDisabled(operator: OperatorView, disabled: boolean): Promise<void> {
    const asked =
      !disabled ||
      (await this.confirmation.ask({
        title: `Disable ${operator.login}?`,
        text: `${operator.name}'s sessions end at once and they can no longer sign in to the console. You can enable them again at any time.`,
        confirm: 'Disable operator',
      }));
    if (!asked) return;
    const done = await this.notice.run(async () => {
      await this.api.put(routePath(r.operatorDisabled, { operatorId: operator.operatorId }), {
        disabled,
      });
      return `${operator.login} ${disabled ? 'disabled; their sessions have ended' : 'enabled'}.`;
    });
    // Fetched again only once the change went through, so that the row shows its new state.
    if (done) await this.list.reload();
  }

  /**
   * Does not reload the list, because an operator's row holds nothing about the password. The
   * reveal is set after the request has succeeded, so a refused reset leaves the earlier value of
   * revealed as it was.
   */
  async resetPassword(operator: OperatorView): Promise<void> {
    const asked = await this.confirmation.ask({
      title: `Reset ${operator.login}'s password?`,
      text: `${operator.name}'s password stops working and their sessions end at once; you are shown a new password to give them. This cannot be undone.`,
      confirm: 'Reset password',
    });
    if (!asked) return;
    await this.notice.run(async () => {
      const { password } = await this.api.post<{ password: string }>(
        routePath(r.operatorPassword, { operatorId: operator.operatorId }),
      );
      this.revealed.value = { login: operator.login, password };
      return `${operator.login} has a new password; their sessions have ended.`;
    });
  }

  /** An admin's change of another operator's role (the server keeps at least one admin). */
  async setRole(operator: OperatorView, role: OperatorView['role']): Promise<void> {
    // Sent without a question first. A refusal is reported by the notice and leaves done falsy, so
    // the list stays as it is.
    const done = await this.notice.run(async () => {
      await this.api.put(
        routePath(accountRoutes.operatorRole, { operatorId: operator.operatorId }),
        {
          role,
        },
      );
      return `${operator.login} is now ${role === 'admin' ? 'an admin' : 'a dispatcher'}.`;
    });
    if (done) await this.list.reload();
  }

  /**
   * This page keeps the password nowhere else, so once dismissed it cannot be shown again; another
   * reset makes a new one.
   */
  dismissPassword(): void {
    this.revealed.value = null;
  }
}

/** The audit log (admin only), newest first. */
export class AuditPage {
  readonly list;
  constructor(api: ConsoleApi) {
    this.list = new PagedList<AuditView>((q) => api.list(r.audit, q), {}, 50);
  }
  open(): Promise<void> {
    return this.list.first();
  }
}
