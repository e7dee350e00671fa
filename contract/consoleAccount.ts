/**
 * The console's routes and bodies for an operator's own account (password,
 * e-mail), an admin's change of another operator's role, a hiring-desk
 * decision that may move a driver, and reopening a completed load. Relative
 * to `CONSOLE_API`, checked with the same rules on both sides.
 */
import { inputs, rules } from './console';
import { no, ok, type Rule, type ValueOf } from './fields';

export const accountRoutes = {
  ownPassword: '/session/password',
  ownEmail: '/session/email',
  operatorRole: '/operators/:operatorId/role',
  reopenLoad: '/loads/:loadId/reopen',
} as const;

/** Shortest password an operator may choose. */
export const MIN_OPERATOR_PASSWORD = 10;

/** An address with a name, an @ and a domain with a dot: what a mail server can be given. */
export const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/** An e-mail address (kept in lower case), or none when blank. */
const email: Rule<string | null> = (value, name) => {
  const read = rules.text({ max: 254 })(value, name);
  if (!read.ok || read.value === null) return read;
  return EMAIL_PATTERN.test(read.value)
    ? ok(read.value.toLowerCase())
    : no(`${name} must be an e-mail address such as name@example.com`);
};

/** A new password: 10 to 200 characters, kept exactly as typed. */
const newPassword: Rule<string> = (value, name) => {
  if (typeof value !== 'string' || value === '') return no(`${name} is required`);
  if (value.length < MIN_OPERATOR_PASSWORD) {
    return no(`${name} must be at least ${MIN_OPERATOR_PASSWORD} characters`);
  }
  if (value.length > 200) return no(`${name} must be at most 200 characters`);
  return ok(value);
};

const optionalBoolean: Rule<boolean> = (value, name) =>
  value === undefined ? ok(false) : rules.boolean(value, name);

export const accountInputs = {
  ownPassword: { currentPassword: inputs.signIn.password, newPassword },
  ownEmail: { email },
  operatorRole: { role: inputs.operator.role },
  /** Accept or decline; `confirmMove` is sent after the dispatcher agreed to move a linked driver. */
  decision: { ...inputs.decision, confirmMove: optionalBoolean },
};

export type OwnPasswordInput = ValueOf<typeof accountInputs.ownPassword>;
