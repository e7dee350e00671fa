/*
 * Serves the driver's side of hiring: listing recruiting companies, applying, withdrawing, and
 * linking to an employer by entity key. Each operation first resolves the driver from the public
 * id. The three that write draw on one allowance, writes.jobs, keyed by the driver's internal id,
 * so applications, withdrawals and link attempts use up the same budget. Link attempts also face a
 * daily cap counted from stored link requests.
 */
import type { FastifyInstance } from 'fastify';
import { normaliseEntityKey } from '../../../contract/linking';
import { HttpError, isEmpty } from '../../input';
import type { Store } from '../../store/types';
import type { MobileContext } from './context';
import { operationRoute, type ParamsOf } from './operation';
import { TOO_OFTEN, tooMany } from './tooMany';

/**
 * 24 × 60 × 60 × 1000 milliseconds. The cap looks back this far from the present moment, not to
 * midnight.
 */
const DAY_MS = 86_400_000;
const NO_SUCH_KEY = 'No employer has that entity key. Please check the key and try again.';
const LINK_REQUESTS_USED_UP =
  'You have sent many link requests today. Please check the key with your employer and try again tomorrow.';

/** The job portal: recruiting companies, applications, direct links. */
export function jobRoutes(
  app: FastifyInstance,
  { store, writes, now, links }: MobileContext,
): void {
  operationRoute(app, 'getCompaniesLookingForDrivers', {
    async handle({ driverId }) {
      const driver = driverId === null ? undefined : await store.driverByPublicId(driverId);
      if (!driver) return { recruitmentOpportunities: null };
      const rows = await store.opportunities(driver.id);
      // None recruiting is answered with null, so the app tells the driver so.
      if (rows.length === 0) return { recruitmentOpportunities: null };
      return {
        recruitmentOpportunities: rows.map((row) => ({
          subcontractorId: row.public_id,
          subcontractorRegName: row.reg_name,
          applied: row.applied === 1,
        })),
      };
    },
  });

  // Applying again, or withdrawing what is withdrawn, changes nothing and answers the same.
  operationRoute(app, 'applyForJob', {
    async handle(params, reply) {
      const { driver, company } = await driverAndCompany(store, params);
      if (company.recruiting !== 1) throw new HttpError(409, 'the company is not recruiting');
      // Taken after the checks above, so an unknown id or a company that is not recruiting costs
      // the driver none of the allowance. A result above 0 is the wait in milliseconds.
      const waitMs = writes.jobs.take(String(driver.id));
      if (waitMs > 0) return tooMany(reply, waitMs, TOO_OFTEN);
      await store.apply(driver.id, company.id);
      return { ok: true };
    },
  });

  operationRoute(app, 'cancelJobApplication', {
    async handle(params, reply) {
      // Unlike applying, this does not ask whether the company is recruiting, so a driver can
      // still withdraw once recruiting has ended.
      const { driver, company } = await driverAndCompany(store, params);
      const waitMs = writes.jobs.take(String(driver.id));
      if (waitMs > 0) return tooMany(reply, waitMs, TOO_OFTEN);
      await store.withdraw(driver.id, company.id);
      return { ok: true };
    },
  });

  const linkingDriver = async (driverId: string | null) => {
    const driver = driverId === null ? undefined : await store.driverByPublicId(driverId);
    if (!driver) throw new HttpError(404, 'unknown driver');
    return driver;
  };
  operationRoute(app, 'requestDirectLink', {
    maxLength: { entityKey: 100 },
    // No employer's key holds a control character; such a key is not kept as a request.
    unusable: {
      entityKey: async ({ driverId }) => {
        // Called for its 404 alone, so an unknown driver gets the same answer here as from handle.
        await linkingDriver(driverId);
        return { message: NO_SUCH_KEY };
      },
    },
    async handle({ driverId, entityKey: key }, reply) {
      const driver = await linkingDriver(driverId);
      if (isEmpty(key) || normaliseEntityKey(key) === '') {
        return { message: 'Please enter the entity key you were given by your employer.' };
      }
      // Trimmed for the stored request and the repeat check, so " AB1 " and "AB1" are one key
      // there.
      const typed = key.trim();
      const company = await links.companyByKey(key);
      // Answered before the allowance and the cap, so asking again for the current employer uses
      // up neither.
      if (company && driver.company_id === company.id) {
        return { message: `You are already linked to ${company.reg_name}.` };
      }
      const waitMs = writes.jobs.take(String(driver.id));
      if (waitMs > 0) return tooMany(reply, waitMs, TOO_OFTEN);
      // Every key asked by counts toward the day's cap, so keys cannot be
      // guessed; asking again by the same unknown key counts once.
      const repeated = !company && (await store.hasLinkRequest(driver.id, typed, null));
      if (!repeated) {
        const today = await store.countLinkRequestsSince(driver.id, now() - DAY_MS);
        // With a cap of 5, a driver with 4 requests in the past day goes on and one with 5 is
        // stopped, even when the key is a valid one.
        if (today >= writes.linkRequestsADay) return { message: LINK_REQUESTS_USED_UP };
      }
      if (!company) {
        // Storing the unknown key is what makes it count toward the cap next time; a repeat is
        // already stored and adds no second row.
        if (!repeated) await store.addLinkRequest(driver.id, typed, null);
        return { message: NO_SUCH_KEY };
      }
      // The key is the employer's invitation: the driver is linked at once.
      await links.linkByKey(driver, company, typed);
      return { message: `You are now linked to ${company.reg_name}.` };
    },
  });
}

async function driverAndCompany(
  store: Store,
  { driverId, subcontractorId }: ParamsOf<'applyForJob' | 'cancelJobApplication'>,
) {
  // A null id skips the query and meets the same 404 as an unknown one. The driver is checked
  // first, so when both ids are unknown the error names the driver.
  const driver = driverId === null ? undefined : await store.driverByPublicId(driverId);
  if (!driver) throw new HttpError(404, 'unknown driver');
  const company =
    subcontractorId === null ? undefined : await store.companyByPublicId(subcontractorId);
  if (!company) throw new HttpError(404, 'unknown company');
  return { driver, company };
}
