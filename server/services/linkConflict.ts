import type { CurrentLink } from '../../contract/linking';
import type { CompanyRow, DriverRow } from '../store/types';
import { FieldError } from './errors';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A time as its day in `timeZone`, e.g. "12 May" (month names fixed, whatever the locale data). */
export function dayInZone(ms: number, timeZone: string | undefined): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    day: 'numeric',
    month: 'numeric',
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${part('day')} ${MONTHS[part('month') - 1]}`;
}

/**
 * The refusal of an Accept that would move a driver from another company:
 * 409 with the current link, until the request confirms the move.
 */
export class LinkConflict extends FieldError {
  readonly details: { currentLink: CurrentLink };

  constructor(current: CurrentLink, toCompanyName: string) {
    const since = current.sinceDay === null ? '' : ` since ${current.sinceDay}`;
    super(
      409,
      'confirmMove',
      `The driver is linked to ${current.companyName}${since}: confirm the move to ${toCompanyName}`,
    );
    this.name = 'LinkConflict';
    this.details = { currentLink: current };
  }
}

/** The driver's link to a company other than `to`, or null when there is none to replace. */
export function linkElsewhere(
  driver: Pick<DriverRow, 'company_id' | 'linked_at'>,
  current: Pick<CompanyRow, 'id' | 'public_id' | 'reg_name'> | undefined,
  to: { id: number },
  timeZone: string | undefined,
): CurrentLink | null {
  if (driver.company_id === null || driver.company_id === to.id || !current) return null;
  const at = driver.linked_at ?? null;
  return {
    companyId: current.public_id,
    companyName: current.reg_name,
    since: at === null ? null : new Date(at).toISOString(),
    sinceDay: at === null ? null : dayInZone(at, timeZone),
  };
}
