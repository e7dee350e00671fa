import type { ConsoleStore } from '../store/consoleStore';
import { audit, type Actor } from './actor';
import { FieldError } from './errors';
import type { FleetService } from './fleet';

/**
 * The hiring desk: open job applications and direct-link requests, each
 * accepted (the driver is linked to the company, without a truck) or
 * declined (nothing is linked; an application then no longer shows as
 * applied in the driver's job portal, so the driver may apply again).
 */
export class HiringService {
  constructor(
    private readonly records: ConsoleStore,
    private readonly fleet: FleetService,
  ) {}

  async decideApplication(
    actor: Actor,
    companyId: unknown,
    driverId: unknown,
    accept: boolean,
  ): Promise<void> {
    const company = await this.fleet.company(companyId);
    const driver = await this.fleet.driver(driverId);
    const application = await this.records.openApplication(driver.id, company.id);
    if (!application)
      throw new FieldError(404, 'driverId', 'the driver has no open application to this company');
    await this.records.decideApplication(
      driver.id,
      company.id,
      accept,
      audit(
        actor,
        accept ? 'accept application' : 'decline application',
        `driver ${application.driver_name} (${application.cell_number}) to "${company.reg_name}"`,
      ),
    );
  }

  /** Resolves to the driver's id. */
  async decideLinkRequest(actor: Actor, requestId: string, accept: boolean): Promise<number> {
    const id = /^[1-9][0-9]{0,15}$/.test(requestId) ? Number(requestId) : null;
    const request = id === null ? undefined : await this.records.openLinkRequest(id);
    if (!request) throw new FieldError(404, 'requestId', 'No such open link request');
    await this.records.decideLinkRequest(
      request,
      accept,
      audit(
        actor,
        accept ? 'accept link request' : 'decline link request',
        `driver ${request.driver_name} (${request.cell_number}) to "${request.company_name}"`,
      ),
    );
    return request.driver_id;
  }
}
