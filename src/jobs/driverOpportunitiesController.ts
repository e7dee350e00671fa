import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screenContext';
import type { RecruitmentOpportunity } from '../shell/wire';

/** The Job Portal section's view. */
export class DriverOpportunitiesController {
  readonly display = reactive({ recruitmentJobs: null as RecruitmentOpportunity[] | null });

  constructor(private readonly ctx: ScreenContext) {
    ctx.session.jobPortalView = this;
  }

  open(): void {}

  refreshDriverOpportunities(): void {}
}
