/*
 * Lets the operator change their password and e-mail address through two separate forms that share
 * one notice line. Each save submits its form, stops on a null result, then updates the fields and
 * reports success. The order matters: the notice must not claim a change before the request has
 * gone through.
 */
import { consoleRoutes, type OperatorView, type SessionView } from '../../../contract/console';
import { accountInputs, accountRoutes as r } from '../../../contract/consoleAccount';
import type { ConsoleApi } from '../api';
import { Form } from '../form';
import { Notice } from '../notice';

/** The signed-in operator's own account: a new password (the current one asked) and an e-mail address. */
export class AccountPage {
  readonly notice = new Notice();
  readonly password = new Form(accountInputs.ownPassword, { currentPassword: '', newPassword: '' });
  readonly email = new Form(accountInputs.ownEmail, { email: '' });

  constructor(private readonly api: ConsoleApi) {}

  /** Fills the e-mail field with the address the server holds. */
  async open(): Promise<void> {
    // Loading runs inside the notice so that a failed request shows its error there; on success
    // the empty text leaves the line blank.
    await this.notice.run(async () => {
      const { operator } = await this.api.get<SessionView>(consoleRoutes.session);
      this.email.fill({ email: operator.email ?? '' });
      return '';
    });
  }

  async changePassword(): Promise<void> {
    const sent = await this.password.submit((body) => this.api.put(r.ownPassword, body));
    if (sent === null) return;
    this.password.reset();
    await this.notice.run(async () => 'Password changed. Your other sessions have ended.');
  }

  async saveEmail(): Promise<void> {
    const sent = await this.email.submit((body) =>
      this.api.put<{ operator: OperatorView }>(r.ownEmail, body),
    );
    if (sent === null) return;
    // The field takes the address from the reply, not the typed one, and a null address becomes an
    // empty field.
    this.email.fill({ email: sent.operator.email ?? '' });
    await this.notice.run(async () =>
      sent.operator.email
        ? `E-mail address saved: ${sent.operator.email}.`
        : 'E-mail address removed.',
    );
  }
}
