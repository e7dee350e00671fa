import { createHash, randomBytes } from 'node:crypto';
import { decoy, generatePassword, hashPassword, verifyPassword } from '../passwords';
import type { HashPool } from '../hashing/hashPool';
import { SignInLimiter } from '../signInLimiter';
import type { SignInFailureLog } from '../store/types';
import type { ConsoleStore, OperatorRow, Role } from '../store/consoleStore';
import { audit, operatorActor, type Actor } from './actor';
import { FieldError } from './errors';
import type { RecordRules } from './recordRules';
import { HttpError } from '../input';
import type { SessionEndReason } from '../../contract/consoleLive';
import type { SessionState } from '../live/eventStream';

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
 * Failed console sign-ins are slowed as the app's are: per login and source
 * address (3 free, then a doubling delay up to a minute, at most 100 an
 * hour), so an outsider's guesses hold back the outsider only and the
 * operator, at their own desk, signs in at once; and per source address (20
 * free, the same delays and cap), so one address cannot try many logins.
 * The failures are kept in the store's sign-in failure log, so every
 * instance sees them, under a scope of their own.
 */
export function consoleSignInLimiter(log: SignInFailureLog, now: () => number): SignInLimiter {
  return new SignInLimiter(log, {
    now,
    scope: 'console',
    perPair: { freeFailures: 3, maxDelayMs: 60_000, maxPerHour: 100 },
    perSource: { freeFailures: 20, maxDelayMs: 60_000, maxPerHour: 100 },
  });
}

export interface OperatorServiceOptions {
  /** The record rules a new operator's fields are checked by. */
  rules: RecordRules;
  now: () => number;
  /** Minutes without a request after which a session ends. */
  idleMinutes: number;
  /** Where passwords are hashed; without one (the shell), node's own scrypt. */
  hashPool?: HashPool;
}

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
  private readonly limiter: SignInLimiter;
  private readonly now: () => number;
  private readonly idleMinutes: number;
  private readonly hashPool: HashPool | null;
  private readonly rules: RecordRules;

  constructor(
    private readonly records: ConsoleStore,
    failures: SignInFailureLog,
    options: OperatorServiceOptions,
  ) {
    this.rules = options.rules;
    this.now = options.now;
    this.idleMinutes = options.idleMinutes;
    this.hashPool = options.hashPool ?? null;
    this.limiter = consoleSignInLimiter(failures, options.now);
  }

  /** A hash of a new password, on the pool when there is one (an admin's request is trusted). */
  private async newHash(password: string): Promise<string> {
    if (this.hashPool === null) return hashPassword(password);
    return hashPassword(password, this.hashPool.admit(null).derive);
  }

  private requireAdmin(actor: Actor): void {
    if (actor.role !== 'admin') throw new HttpError(403, 'only an admin manages operators');
  }

  /** On a database with no operator: an admin `admin` with a generated password, returned once. */
  async ensureFirstAdmin(): Promise<{ login: string; password: string } | null> {
    if ((await this.records.operatorCount()) > 0) return null;
    try {
      const { password } = await this.add(SHELL, {
        name: 'Administrator',
        login: 'admin',
        role: 'admin',
      });
      return { login: 'admin', password };
    } catch (error) {
      // Another instance on the same database made it first.
      if (error instanceof FieldError && error.statusCode === 409) return null;
      throw error;
    }
  }

  /** A new operator from its fields as sent (`name`, `login`, `role`), with a generated password returned this once. */
  async add(
    actor: Actor,
    input: unknown,
  ): Promise<{ id: number; password: string; login: string; role: Role }> {
    this.requireAdmin(actor);
    const fields = this.rules.check('operator', input);
    const password = generatePassword();
    const id = await this.records.createOperator(
      { ...fields, passwordHash: await this.newHash(password) },
      audit(actor, 'add operator', `operator ${fields.login} (${fields.name}), ${fields.role}`),
    );
    if (id === null) {
      throw new FieldError(
        409,
        'login',
        `An operator with the login ${fields.login} already exists`,
      );
    }
    return { id, password, login: fields.login, role: fields.role };
  }

  private async target(actor: Actor, operatorId: string): Promise<OperatorRow> {
    this.requireAdmin(actor);
    const operator = await this.records.operatorByPublicId(operatorId);
    if (!operator) throw new FieldError(404, 'operatorId', 'No such operator');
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
      await this.newHash(password),
      audit(actor, 'reset password', `operator ${operator.login}`),
    );
    return password;
  }

  /**
   * An operator's own new password, given the current one (checked and
   * slowed as a sign-in is, so an unlocked desk is no way to guess it).
   * Every other session of the operator ends; this one stays.
   */
  async changeOwnPassword(
    session: OperatorSession,
    fields: { currentPassword: string; newPassword: string },
    source: string,
  ): Promise<void> {
    const { operator } = session;
    try {
      await this.checkPassword(operator.login, fields.currentPassword, source);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 401) {
        throw new FieldError(400, 'currentPassword', 'Current password is not right');
      }
      throw error;
    }
    if (fields.newPassword === fields.currentPassword) {
      throw new FieldError(400, 'newPassword', 'New password must differ from the current one');
    }
    await this.records.setOwnPassword(
      operator.id,
      await this.newHash(fields.newPassword),
      session.tokenHash,
      audit(operatorActor(operator), 'change own password', `operator ${operator.login}`),
    );
  }

  /** An operator's own e-mail address, or none. */
  async setOwnEmail(session: OperatorSession, email: string | null): Promise<void> {
    const { operator } = session;
    await this.records.setOperatorEmail(
      operator.id,
      email,
      audit(
        operatorActor(operator),
        'change own e-mail',
        `operator ${operator.login}: ${operator.email ?? '(none)'} → ${email ?? '(none)'}`,
      ),
    );
  }

  /** An admin's change of an operator's role; never leaves no enabled admin. */
  async setRole(actor: Actor, operatorId: string, role: Role): Promise<number> {
    const operator = await this.target(actor, operatorId);
    if (operator.role === role) return operator.id;
    const changed = await this.records.setOperatorRole(
      operator.id,
      role,
      audit(actor, 'change role', `operator ${operator.login}: ${operator.role} → ${role}`),
    );
    if (!changed) {
      throw new FieldError(
        409,
        'role',
        `${operator.login} is the last admin: make another operator an admin first`,
      );
    }
    return operator.id;
  }

  /**
   * Checks a sign-in. A wrong password, an unknown login and a disabled
   * account are one answer (401); an attempt inside a delay is refused
   * (429) without checking the password, and does not count. The hash takes
   * a place on the pool for the source first (`HashRefused`: 429 or 503).
   */
  async signIn(login: string, password: string, source: string): Promise<SignedIn> {
    const operator = await this.checkPassword(login.toLowerCase(), password, source);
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

  private async checkPassword(login: string, password: string, source: string) {
    const hashing = this.hashPool?.admit(source);
    try {
      // Counted as a failure before the slow check, so parallel guesses are limited too.
      const attempt = await this.limiter.begin(login, source);
      if (attempt.waitMs > 0) throw new TooManySignIns(Math.ceil(attempt.waitMs / 1000));
      const operator = await this.records.operatorByLogin(login);
      const stored = operator?.password_hash ?? (await decoy());
      const matches = await verifyPassword(password, stored, hashing?.derive);
      if (!operator || !matches || operator.disabled === 1) {
        throw new HttpError(401, 'wrong login or password');
      }
      await attempt.succeed();
      return operator;
    } finally {
      hashing?.release();
    }
  }

  /** The live session a cookie names, or null; each use restarts its idle time. */
  async session(token: string | undefined): Promise<OperatorSession | null> {
    if (!token || token.length > 100) return null;
    const tokenHash = sha256(token);
    const session = await this.records.session(tokenHash);
    if (!session) return null;
    if (this.now() - session.last_seen_at > this.idleMinutes * 60_000) {
      await this.records.endSession(tokenHash, 'expired');
      return null;
    }
    const operator = await this.records.operator(session.operator_id);
    if (!operator || operator.disabled === 1) return null;
    // Refreshed once a tenth of the idle time, or a minute, has passed,
    // whichever is sooner: a session's end is then right to the minute (to a
    // tenth of a short limit), and a busy console writes at most once a minute.
    if (this.now() - session.last_seen_at >= Math.min(this.idleMinutes * 6_000, 60_000)) {
      await this.records.touchSession(tokenHash);
    }
    return { operator, csrfToken: session.csrf_token, tokenHash };
  }

  /**
   * Where a session stands, read without counting as a use (an open event
   * stream is no sign that someone is at the desk): live until it would
   * expire, or ended and why.
   */
  async sessionState(tokenHash: string): Promise<SessionState> {
    const session = await this.records.session(tokenHash);
    if (!session) {
      // Ended without a kept reason (before reasons were kept): as a sign-out says it.
      return { reason: (await this.records.sessionEndReason(tokenHash)) ?? 'signedOut' };
    }
    const endsAt = session.last_seen_at + this.idleMinutes * 60_000;
    if (this.now() > endsAt) return { reason: 'expired' };
    const operator = await this.records.operator(session.operator_id);
    if (!operator || operator.disabled === 1) return { reason: 'disabled' };
    return { endsAt };
  }

  /** Why the session a cookie names ended lately, for the 401 that refuses it; null if unknown. */
  async endReason(token: string | undefined): Promise<SessionEndReason | null> {
    if (!token || token.length > 100) return null;
    return (await this.records.sessionEndReason(sha256(token))) ?? null;
  }

  async signOut(session: OperatorSession): Promise<void> {
    await this.records.endSession(session.tokenHash, 'signedOut');
    await this.records.recordAudit(
      audit(operatorActor(session.operator), 'sign out', `operator ${session.operator.login}`),
    );
  }

  /** Removes sessions idle past the limit (their rows only; they are refused anyway). */
  async sweep(): Promise<void> {
    await this.records.endSessionsIdleSince(this.now() - this.idleMinutes * 60_000);
  }
}
