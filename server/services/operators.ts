import { createHash, randomBytes } from 'node:crypto';
import { decoy, generatePassword, hashPassword, verifyPassword } from '../passwords';
import { SignInLimiter } from '../signInLimiter';
import type { SignInFailureLog } from '../store/types';
import type { ConsoleStore, OperatorRow, Role } from '../store/consoleStore';
import { audit, operatorActor, type Actor } from './actor';
import { FieldError } from './errors';
import { HttpError } from '../input';

export interface SignedIn {
  /** The cookie's value: 256 random bits. Only its SHA-256 is stored. */
  token: string;
  csrfToken: string;
  operator: OperatorRow;
}

export interface OperatorSession {
  operator: OperatorRow;
  csrfToken: string;
  tokenHash: string;
}

/** The shell's (or first start's) name in the audit log. */
export const SHELL: Actor = { operatorId: null, label: 'server shell', role: 'admin' };

/**
 * Failed console sign-ins are slowed three ways. Per login and source
 * address: 3 free, then a doubling delay up to a minute, at most 100 an
 * hour. Per source address: 20 free, the same delays and cap, so one
 * address cannot try many logins. Per login from anywhere: 10 free, then at
 * most 5 s between attempts and no cap, so an outsider spreading guesses
 * over many addresses slows them without ever locking the operator out.
 */
export function signInLimiters(log: SignInFailureLog, now: () => number) {
  return {
    loginAndSource: new SignInLimiter(log, { now, freeFailures: 3 }),
    source: new SignInLimiter(log, { now, freeFailures: 20 }),
    login: new SignInLimiter(log, {
      now,
      freeFailures: 10,
      maxDelayMs: 5000,
      maxPerHour: Infinity,
    }),
  };
}

/**
 * The failures are kept in the store's sign-in failure log beside the app's,
 * so every instance sees them; the prefix keeps them apart from cell numbers.
 */
const KEY = {
  loginAndSource: (login: string, source: string) => `console:login+source:${login}\n${source}`,
  source: (source: string) => `console:source:${source}`,
  login: (login: string) => `console:login:${login}`,
};

export class TooManySignIns extends HttpError {
  constructor(readonly retryAfterS: number) {
    super(429, 'too many failed sign-ins; try again later');
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Operator accounts and their sessions. */
export class OperatorService {
  private readonly limits;

  constructor(
    private readonly records: ConsoleStore,
    failures: SignInFailureLog,
    private readonly now: () => number,
    /** Minutes without a request after which a session ends. */
    private readonly idleMinutes: number,
  ) {
    this.limits = signInLimiters(failures, now);
  }

  private requireAdmin(actor: Actor): void {
    if (actor.role !== 'admin') throw new HttpError(403, 'only an admin manages operators');
  }

  /** On a database with no operator: an admin `admin` with a generated password, returned once. */
  async ensureFirstAdmin(): Promise<{ login: string; password: string } | null> {
    if ((await this.records.operatorCount()) > 0) return null;
    const { password } = await this.add(SHELL, {
      name: 'Administrator',
      login: 'admin',
      role: 'admin',
    });
    return { login: 'admin', password };
  }

  /** A new operator with a generated password, returned this once. */
  async add(
    actor: Actor,
    fields: { name: string; login: string; role: Role },
  ): Promise<{ id: number; password: string }> {
    this.requireAdmin(actor);
    const password = generatePassword();
    const id = await this.records.createOperator(
      { ...fields, passwordHash: await hashPassword(password) },
      audit(actor, 'add operator', `operator ${fields.login} (${fields.name}), ${fields.role}`),
    );
    if (id === null) throw new FieldError(409, 'login', 'login is taken');
    return { id, password };
  }

  private async target(actor: Actor, operatorId: string): Promise<OperatorRow> {
    this.requireAdmin(actor);
    const operator = await this.records.operatorByPublicId(operatorId);
    if (!operator) throw new FieldError(404, 'operatorId', 'operatorId names no operator');
    return operator;
  }

  /** Disabling ends the operator's sessions at once; nobody disables their own account. */
  async setDisabled(actor: Actor, operatorId: string, disabled: boolean): Promise<number> {
    const operator = await this.target(actor, operatorId);
    if (operator.id === actor.operatorId && disabled) {
      throw new FieldError(409, 'operatorId', 'you cannot disable your own account');
    }
    await this.records.setOperatorDisabled(
      operator.id,
      disabled,
      audit(actor, disabled ? 'disable operator' : 'enable operator', `operator ${operator.login}`),
    );
    return operator.id;
  }

  /** A new generated password, returned once; the operator's sessions end at once. */
  async resetPassword(actor: Actor, operatorId: string): Promise<string> {
    const operator = await this.target(actor, operatorId);
    const password = generatePassword();
    await this.records.setOperatorPassword(
      operator.id,
      await hashPassword(password),
      audit(actor, 'reset password', `operator ${operator.login}`),
    );
    return password;
  }

  /**
   * Checks a sign-in. A wrong password, an unknown login and a disabled
   * account are one answer (401); an attempt inside a delay is refused
   * (429) without checking the password, and does not count.
   */
  async signIn(login: string, password: string, source: string): Promise<SignedIn> {
    const name = login.toLowerCase();
    const keys = [
      [this.limits.loginAndSource, KEY.loginAndSource(name, source)],
      [this.limits.source, KEY.source(source)],
      [this.limits.login, KEY.login(name)],
    ] as const;
    const waits = await Promise.all(keys.map(([limiter, key]) => limiter.waitMs(key)));
    const waitMs = Math.max(...waits);
    if (waitMs > 0) throw new TooManySignIns(Math.ceil(waitMs / 1000));
    // Counted before the slow check, so parallel guesses are limited too.
    for (const [limiter, key] of keys) await limiter.fail(key);
    const operator = await this.records.operatorByLogin(name);
    const matches = await verifyPassword(password, operator?.password_hash ?? (await decoy()));
    if (!operator || !matches || operator.disabled === 1) {
      throw new HttpError(401, 'wrong login or password');
    }
    await this.limits.loginAndSource.succeed(keys[0][1]);
    await this.limits.login.succeed(keys[2][1]);
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    await this.records.createSession({
      token_hash: sha256(token),
      operator_id: operator.id,
      csrf_token: csrfToken,
    });
    await this.records.recordAudit(
      audit(operatorActor(operator), 'sign in', `operator ${operator.login}`),
    );
    return { token, csrfToken, operator };
  }

  /** The live session a cookie names, or null; each use restarts its idle time. */
  async session(token: string | undefined): Promise<OperatorSession | null> {
    if (!token || token.length > 100) return null;
    const tokenHash = sha256(token);
    const session = await this.records.session(tokenHash);
    if (!session) return null;
    if (this.now() - session.last_seen_at > this.idleMinutes * 60_000) {
      await this.records.endSession(tokenHash);
      return null;
    }
    const operator = await this.records.operator(session.operator_id);
    if (!operator || operator.disabled === 1) return null;
    // One write a minute at most: the idle limit is counted in minutes.
    if (this.now() - session.last_seen_at > 60_000) await this.records.touchSession(tokenHash);
    return { operator, csrfToken: session.csrf_token, tokenHash };
  }

  async signOut(session: OperatorSession): Promise<void> {
    await this.records.endSession(session.tokenHash);
    await this.records.recordAudit(
      audit(operatorActor(session.operator), 'sign out', `operator ${session.operator.login}`),
    );
  }

  /** Removes sessions idle past the limit (their rows only; they are refused anyway). */
  async sweep(): Promise<void> {
    await this.records.endSessionsIdleSince(this.now() - this.idleMinutes * 60_000);
  }
}
