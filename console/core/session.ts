import { reactive } from '@vue/reactivity';
import {
  inputs,
  routePath,
  consoleRoutes as r,
  type OperatorView,
  type SessionView,
} from '../../contract/console';
import { ApiError, type ConsoleApi } from './api';
import { Form } from './form';

/** Who is signed in, and signing in and out. */
export class Session {
  readonly state = reactive({ operator: null as OperatorView | null, checked: false });
  readonly form = new Form(inputs.signIn, { login: '', password: '' });

  constructor(private readonly api: ConsoleApi) {}

  get isAdmin(): boolean {
    return this.state.operator?.role === 'admin';
  }

  private take(session: SessionView): void {
    this.api.csrfToken = session.csrfToken;
    this.state.operator = session.operator;
    this.state.checked = true;
  }

  /** Asks the server who is signed in; false when nobody is. */
  async restore(): Promise<boolean> {
    try {
      this.take(await this.api.get<SessionView>(routePath(r.session)));
      return true;
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      this.forget();
      return false;
    }
  }

  async signIn(): Promise<boolean> {
    const session = await this.form.submit((body) => this.api.post<SessionView>(r.session, body));
    if (session === null) return false;
    this.take(session);
    this.form.reset();
    return true;
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete(r.session);
    } finally {
      this.forget();
    }
  }

  forget(): void {
    this.api.csrfToken = null;
    this.state.operator = null;
    this.state.checked = true;
  }
}
