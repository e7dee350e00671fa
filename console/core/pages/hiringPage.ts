import {
  consoleRoutes as r,
  routePath,
  type ApplicationView,
  type LinkRequestView,
} from '../../../contract/console';
import type { ConsoleApi } from '../api';
import { Confirmation } from '../confirmation';
import { reloadOnLive } from '../live/liveReload';
import type { LiveState } from '../live/liveState';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { companyPicker } from '../pickers';

/** The hiring desk: open applications per recruiting company, and direct-link requests. */
export class HiringPage {
  readonly applications;
  readonly linkRequests;
  readonly companies;
  readonly notice = new Notice();
  readonly confirmation = new Confirmation();
  /** Stops following the live state. */
  readonly close: () => void;

  constructor(
    private readonly api: ConsoleApi,
    live?: LiveState,
  ) {
    this.applications = new PagedList<ApplicationView>((q) => api.list(r.applications, q), {
      companyId: '',
    });
    this.linkRequests = new PagedList<LinkRequestView>((q) => api.list(r.linkRequests, q));
    this.companies = companyPicker(api, () => ({ recruiting: 'true' }));
    this.companies.allowNone = true;
    this.close = live
      ? reloadOnLive(live, ['application', 'linkRequest'], () =>
          Promise.all([this.applications.reload(), this.linkRequests.reload()]).then(() => {}),
        )
      : () => {};
  }

  async open(): Promise<void> {
    await Promise.all([
      this.applications.first(),
      this.linkRequests.first(),
      this.companies.search(),
    ]);
  }

  /** Narrows the applications to one company ('' for every recruiting company). */
  showCompany(companyId: string): Promise<void> {
    return this.applications.setFilter('companyId', companyId);
  }

  /** Asks before a decline: the driver is told nothing, and must apply or ask again. */
  private askDecline(driverName: string, what: string, to: string): Promise<boolean> {
    return this.confirmation.ask({
      title: `Decline ${driverName}'s ${what}?`,
      text: `${driverName} is not linked to ${to}, and the ${what} leaves this list; the driver must send a new one to be considered again.`,
      confirm: `Decline ${what}`,
    });
  }

  async decideApplication(a: ApplicationView, accept: boolean): Promise<void> {
    if (!accept && !(await this.askDecline(a.driverName, 'application', a.companyName))) return;
    const done = await this.notice.run(async () => {
      await this.api.post(
        routePath(r.applicationDecision, { companyId: a.companyId, driverId: a.driverId }),
        {
          decision: accept ? 'accept' : 'decline',
        },
      );
      return accept
        ? `${a.driverName} is now linked to ${a.companyName}.`
        : `${a.driverName}'s application to ${a.companyName} was declined.`;
    });
    if (done) await this.applications.reload();
  }

  async decideLinkRequest(request: LinkRequestView, accept: boolean): Promise<void> {
    const declined = !accept;
    if (
      declined &&
      !(await this.askDecline(request.driverName, 'link request', request.companyName))
    ) {
      return;
    }
    const done = await this.notice.run(async () => {
      await this.api.post(routePath(r.linkRequestDecision, { requestId: request.requestId }), {
        decision: accept ? 'accept' : 'decline',
      });
      return accept
        ? `${request.driverName} is now linked to ${request.companyName}.`
        : `${request.driverName}'s link request was declined.`;
    });
    if (done) await this.linkRequests.reload();
  }
}
