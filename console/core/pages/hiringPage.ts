import {
  consoleRoutes as r,
  routePath,
  type ApplicationView,
  type LinkRequestView,
} from '../../../contract/console';
import { linkConflictOf, moveQuestion } from '../../../contract/linking';
import { ApiError, type ConsoleApi } from '../api';
import { Confirmation } from '../confirmation';
import { reloadOnLive } from '../live/liveReload';
import type { LiveState } from '../live/liveState';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { companyPicker } from '../pickers';

/** What an Accept that moved nothing answers when the dispatcher says no to the move. */
const NOT_MOVED = Symbol('not moved');

/**
 * The hiring desk: open applications per recruiting company, and direct-link
 * requests. Accepting a driver linked to another company asks first
 * ("Linked to … since 12 May. Move to …?") and, on yes, sends the Accept
 * again with the move confirmed; a decline asks first too.
 */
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

  /**
   * Sends a decision; an Accept refused because the driver is linked
   * elsewhere asks the move question, and on yes is sent again confirmed.
   */
  private async decide(
    path: string,
    accept: boolean,
    toCompanyName: string,
  ): Promise<typeof NOT_MOVED | void> {
    const decision = accept ? 'accept' : 'decline';
    try {
      await this.api.post(path, { decision });
    } catch (error) {
      const current =
        error instanceof ApiError && error.status === 409 ? linkConflictOf(error.body) : null;
      if (!accept || current === null) throw error;
      const move = await this.confirmation.ask({
        title: 'Move this driver?',
        text: moveQuestion(current, toCompanyName),
        confirm: 'Yes, move',
      });
      if (!move) return NOT_MOVED;
      await this.api.post(path, { decision, confirmMove: true });
    }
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
    const path = routePath(r.applicationDecision, { companyId: a.companyId, driverId: a.driverId });
    const done = await this.notice.run(async () => {
      if ((await this.decide(path, accept, a.companyName)) === NOT_MOVED) {
        return `${a.driverName} was not moved; the application stays open.`;
      }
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
    const path = routePath(r.linkRequestDecision, { requestId: request.requestId });
    const done = await this.notice.run(async () => {
      if ((await this.decide(path, accept, request.companyName)) === NOT_MOVED) {
        return `${request.driverName} was not moved; the link request stays open.`;
      }
      return accept
        ? `${request.driverName} is now linked to ${request.companyName}.`
        : `${request.driverName}'s link request was declined.`;
    });
    if (done) await this.linkRequests.reload();
  }
}
