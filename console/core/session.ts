import { reactive } from '@vue/reactivity';
import {
  inputs,
  routePath,
  consoleRoutes as r,
  type OperatorView,
  type SessionView,
} from '../../contract/console';
import type { SessionEndReason } from '../../contract/consoleLive';
import { ApiError, type ConsoleApi } from './api';
import { Countdown, waitInWords } from './countdown';
import { Form } from './form';

/** What the sign-in page says when a session ended under the operator. */
export const SESSION_END_TEXT: Record<SessionEndReason | 'unknown', string> = {
  disabled: 'Signed out: your account was disabled. Ask an admin to enable it.',
  expired: 'Your session expired. Sign in again to go on.',
  passwordReset: 'Signed out: your password was reset by an admin. Sign in with the new one.',
  signedOut: 'You were signed out in another tab or window. Sign in again to go on.',
  unknown: 'Your session ended. Sign in again to go on.',
};

/** Who is signed in, and signing in and out. */
export class Session {
  readonly state = reactive({
    operator: null as OperatorView | null,
    checked: false,
    /** Why the last session ended under the operator; '' after a sign-in or their own sign-out. */
    ended: '',
  });
  readonly form = new Form(inputs.signIn, { login: '', password: '' });
  /** After a refusal that names a wait (too many failed sign-ins, a busy server). */
  private readonly wait = new Countdown();

  constructor(private readonly api: ConsoleApi) {}

  get isAdmin(): boolean {
    return this.state.operator?.role === 'admin';
  }

  private take(session: SessionView): void {
    this.api.csrfToken = session.csrfToken;
    this.state.operator = session.operator;
    this.state.checked = true;
    this.state.ended = '';
  }

  /**
   * The server ended the session (a 401, or the event stream's word): says
   * why. A 401 with no reason says so only while someone was signed in (a
   * wrong password or a first visit is no ended session).
   */
  ended(reason: SessionEndReason | null): void {
    if (reason !== null || this.state.operator !== null) {
      this.state.ended = SESSION_END_TEXT[reason ?? 'unknown'];
    }
    this.forget();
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
    this.wait.stop();
    let refusal = null as ApiError | null;
    const session = await this.form.submit(async (body) => {
      try {
        return await this.api.post<SessionView>(r.session, body);
      } catch (error) {
        if (error instanceof ApiError && error.retryAfterS !== null) refusal = error;
        throw error;
      }
    });
    if (session === null) {
      if (refusal !== null) this.showWait(refusal);
      return false;
    }
    this.take(session);
    this.form.reset();
    return true;
  }

  /** "Too many failed sign-ins. Try again in 40 seconds.", counting down; cleared at 0. */
  private showWait(refusal: ApiError): void {
    const reason = sentenceOf(refusal.message);
    this.wait.start(refusal.retryAfterS!, (left) => {
      this.form.state.message = left > 0 ? `${reason} Try again in ${waitInWords(left)}.` : '';
    });
  }

  async signOut(): Promise<void> {
    this.state.ended = '';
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

/** The server's reason as a sentence: "too many failed sign-ins; try again later" → "Too many failed sign-ins." */
function sentenceOf(message: string): string {
  const reason = message.split(';')[0]!.trim().replace(/\.+$/, '');
  return `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`;
}
