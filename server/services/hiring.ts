import type { ConsoleStore } from '../store/consoleStore';
import type { Store } from '../store/types';
import { audit, type Actor } from './actor';
import { FieldError } from './errors';
import type { FleetService } from './fleet';
import { LinkConflict, linkElsewhere } from './linkConflict';

/**
 * The hiring desk: open job applications and direct-link requests, each
 * accepted (the driver is linked to the company, without a truck) or
 * declined (nothing is linked; an application then no longer shows as
 * applied in the driver's job portal, so the driver may apply again).
 * Accepting a driver linked to another company is refused (409, with the
 * current link) unless the request confirms the move.
 */
export class HiringService {
  constructor(
    private readonly records: ConsoleStore,
    private readonly fleet: FleetService,
    private readonly store: Store,
    /** The business's zone, for the day a driver was linked. */
    private readonly timeZone?: string,
  ) {}

  /** The ", moved from" part of the audit entry; throws the 409 when the move is not confirmed. */
  private async checkMove(
    driverId: number,
    to: { id: number; name: string },
    confirmMove: boolean,
  ): Promise<string> {
    const driver = (await this.store.driver(driverId))!;
    const current =
      driver.company_id === null ? undefined : await this.store.company(driver.company_id);
    const elsewhere = linkElsewhere(driver, current, to, this.timeZone);
    if (elsewhere === null) return '';
    if (!confirmMove) throw new LinkConflict(elsewhere, to.name);
    return `, moved from "${elsewhere.companyName}"`;
  }

  async decideApplication(
    actor: Actor,
    companyId: unknown,
    driverId: unknown,
    accept: boolean,
    confirmMove = false,
  ): Promise<void> {
    const company = await this.fleet.company(companyId);
    const driver = await this.fleet.driver(driverId);
    const application = await this.records.openApplication(driver.id, company.id);
    if (!application)
      throw new FieldError(404, 'driverId', 'the driver has no open application to this company');
    const moved = accept
      ? await this.checkMove(driver.id, { id: company.id, name: company.reg_name }, confirmMove)
      : '';
    await this.records.decideApplication(
      driver.id,
      company.id,
      accept,
      audit(
        actor,
        accept ? 'accept application' : 'decline application',
        `driver ${application.driver_name} (${application.cell_number}) to "${company.reg_name}"${moved}`,
      ),
    );
  }

  /** Resolves to the driver's id. */
  async decideLinkRequest(
    actor: Actor,
    requestId: string,
    accept: boolean,
    confirmMove = false,
  ): Promise<number> {
    const id = /^[1-9][0-9]{0,15}$/.test(requestId) ? Number(requestId) : null;
    const request = id === null ? undefined : await this.records.openLinkRequest(id);
    if (!request) throw new FieldError(404, 'requestId', 'No such open link request');
    const to = { id: request.company_id, name: request.company_name };
    const moved = accept ? await this.checkMove(request.driver_id, to, confirmMove) : '';
    await this.records.decideLinkRequest(
      request,
      accept,
      audit(
        actor,
        accept ? 'accept link request' : 'decline link request',
        `driver ${request.driver_name} (${request.cell_number}) to "${request.company_name}"${moved}`,
      ),
    );
    return request.driver_id;
  }
}
