import { reactive } from '@vue/reactivity';
import type { ReplyHandlers } from '../shell/backend';
import type { ParamsFor, ReplyOf } from '../shell/operations';
import { NETWORK_TOAST } from '../shell/notices';
import type { ScreenContext } from '../shell/screenContext';
import type { RecruitmentOpportunity } from '../shell/wire';

export const NO_RECRUITERS_ALERT = 'No companies currently recruiting drivers currently';
export const CHANGE_FAILED_ALERT = 'An error occurred. Please check your network connection';
export const APPLIED_ALERT = 'Job application successfully sent';
export const WITHDRAWN_ALERT = 'Job application successfully removed';
export const LINK_REQUEST_CONFIRM = 'Send link request';
/** The "Result" alert when the backend sends no message of its own. */
export const LINK_REQUEST_SENT = 'Link request sent';
export const UPDATING_JOBS = 'Updating jobs';

/** How long after a refresh the list is shown again, and when its spinner closes. */
export const SECOND_DISPLAY_MS = 3000;
export const SPINNER_MS = 4000;
export const SUCCESS_VIBRATION_MS = 500;

export function applyConfirmText(companyName: string): string {
  return `Apply for driving position at \n${companyName}`;
}

export function cancelConfirmText(companyName: string): string {
  return `Cancel application for driving position at \n${companyName}`;
}

/** A row of the list: only an opportunity naming its company can be applied for. */
function isUsable(opportunity: RecruitmentOpportunity): boolean {
  return opportunity.subcontractorId !== null && opportunity.subcontractorId !== '';
}

type ChangeOperation = 'applyForJob' | 'cancelJobApplication' | 'requestDirectLink';

export interface JobPortalDisplay {
  /** The list shown; null until a display moment finds one held. */
  recruitmentJobs: RecruitmentOpportunity[] | null;
  /** The text of the "Entity key" input. */
  entityKeyText: string;
}

/**
 * The Job Portal section's view controller: the companies looking for drivers, applying
 * and withdrawing, and direct links by entity key. The list shown changes only
 * at the display moments (creation, each refresh and 3000 ms after it); a reply
 * in between is held in the session until the next one.
 */
export class DriverOpportunitiesController {
  readonly display: JobPortalDisplay = reactive({ recruitmentJobs: null, entityKeyText: '' });

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.checkForRecruitmentOpportunities();
  }

  checkForRecruitmentOpportunities(): void {
    this.getDriverRecruitmentOpportunities(this.ctx.session.driverId);
    this.showHeldList();
  }

  refreshDriverOpportunities(): void {
    const { notices, scope } = this.ctx;
    this.getDriverRecruitmentOpportunities(this.ctx.session.driverId);
    this.showHeldList();
    notices.showSpinner(UPDATING_JOBS);
    scope.after(SECOND_DISPLAY_MS, () => this.showHeldList());
    scope.after(SPINNER_MS, () => notices.hideSpinner());
  }

  getDriverRecruitmentOpportunities(driverId: string | null): void {
    const { session, notices } = this.ctx;
    this.ctx.requests.send(
      'getCompaniesLookingForDrivers',
      { driverId },
      {
        success: ({ recruitmentOpportunities }) => {
          if (recruitmentOpportunities === null) {
            session.recruitmentOppsResponse = [];
            notices.alert(NO_RECRUITERS_ALERT, 'Info');
            return;
          }
          session.recruitmentOppsResponse = recruitmentOpportunities.filter(isUsable);
        },
        failure: () => notices.toast(NETWORK_TOAST, 'short'),
      },
    );
  }

  /** A tap on a row: withdraws an open application, otherwise applies. */
  selectOpportunity(opportunity: RecruitmentOpportunity): void {
    const { subcontractorId, subcontractorRegName } = opportunity;
    if (opportunity.applied) this.cancelJobApplication(subcontractorId, subcontractorRegName);
    else this.applyForJob(subcontractorId, subcontractorRegName);
  }

  applyForJob(companyId: string | null, companyName: string): void {
    this.ctx.session.jobApplicationCompanyId = companyId;
    this.ctx.notices.confirm(applyConfirmText(companyName), (yes) =>
      this.onConfirmJobApplication(yes),
    );
  }

  cancelJobApplication(companyId: string | null, companyName: string): void {
    this.ctx.session.cancelJobApplicationCompanyId = companyId;
    this.ctx.notices.confirm(cancelConfirmText(companyName), (yes) =>
      this.onConfirmJobApplicationCancellation(yes),
    );
  }

  /** "Submit": the key is sent as typed, even empty; the backend judges it. */
  applyWithKey(): void {
    this.ctx.session.entityKey = this.display.entityKeyText;
    this.ctx.notices.confirm(LINK_REQUEST_CONFIRM, (yes) => this.onConfirmLinkWithEntityKey(yes));
  }

  onConfirmJobApplication(yes: boolean): void {
    if (!yes) return;
    const { session } = this.ctx;
    this.sendChange(
      'applyForJob',
      { driverId: session.driverId, subcontractorId: session.jobApplicationCompanyId },
      () => this.ctx.notices.alert(APPLIED_ALERT, 'Success'),
    );
  }

  onConfirmJobApplicationCancellation(yes: boolean): void {
    if (!yes) return;
    const { session } = this.ctx;
    this.sendChange(
      'cancelJobApplication',
      { driverId: session.driverId, subcontractorId: session.cancelJobApplicationCompanyId },
      () => this.ctx.notices.alert(WITHDRAWN_ALERT, 'Success'),
    );
  }

  onConfirmLinkWithEntityKey(yes: boolean): void {
    if (!yes) return;
    const { session } = this.ctx;
    this.sendChange(
      'requestDirectLink',
      { driverId: session.driverId, entityKey: session.entityKey },
      ({ message }) => {
        const text = message !== null && message.trim() !== '' ? message : LINK_REQUEST_SENT;
        this.ctx.notices.alert(text, 'Result');
      },
    );
  }

  private showHeldList(): void {
    this.display.recruitmentJobs = this.ctx.session.recruitmentOppsResponse;
  }

  /**
   * Sends one change the driver confirmed. Success vibrates, shows its alert
   * and refreshes the list; failure only shows the error alert.
   */
  private sendChange<N extends ChangeOperation>(
    operation: N,
    params: ParamsFor<N>,
    showSuccess: (reply: ReplyOf<N>) => void,
  ): void {
    const { ctx } = this;
    const handlers: ReplyHandlers<ReplyOf<N>> = {
      success: (reply) => {
        ctx.devices.vibration.vibrate(SUCCESS_VIBRATION_MS);
        showSuccess(reply);
        this.refreshDriverOpportunities();
      },
      failure: () => ctx.notices.alert(CHANGE_FAILED_ALERT, 'Error'),
    };
    ctx.requests.send(operation, params, handlers);
  }
}
