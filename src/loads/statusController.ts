import { reactive } from '@vue/reactivity';
import type { ScreenContext } from '../shell/screenContext';
import { setParameters } from '../shell/session';
import { refreshLoadAssignedToDriver } from './assignedLoad';
import {
  AWAITING_TEXT,
  isDisabled,
  NO_LOAD_CODE,
  showLoadRecord,
  statusButtons,
  type StatusButton,
  type StatusDisplay,
  weightButton,
} from './statusModel';
import { updateStatus, type PendingUpdate, type StatusView } from './statusUpdate';
import { createWeightDialog, hasWeight, MISSING_FIELDS_ALERT } from './weightDialog';

export const STATUS_POLL_MS = 5000;

export interface StatusButtonState extends StatusButton {
  disabled: boolean;
}

/** The Update Status section's view controller. */
export class StatusController implements StatusView {
  readonly display: StatusDisplay = reactive({
    statusText: AWAITING_TEXT,
    statusCode: NO_LOAD_CODE as number | null,
  });

  readonly pendingUpdate: PendingUpdate = { statusCode: null, statusText: null };

  readonly weightDialog = createWeightDialog();

  constructor(private readonly ctx: ScreenContext) {}

  /** The twelve buttons in screen order, each enabled or disabled for the held code. */
  get buttons(): StatusButtonState[] {
    return statusButtons.map((b) => ({
      ...b,
      disabled: isDisabled(b.disabledWhen, this.display.statusCode),
    }));
  }

  /** Opening work: blocking refresh, then the status poll. */
  async open(): Promise<void> {
    const { session, store } = this.ctx;
    setParameters(session, store);
    await refreshLoadAssignedToDriver(this.ctx, session.driverId, session.truckId, {
      blocking: true,
      showNotices: false,
    });
    showLoadRecord(this.display, session.loadInformation);
    this.refreshing();
  }

  /**
   * Starts the status poll. Each tick shows the record held before its own
   * refresh went out, so a reply shows at the tick after it arrived.
   */
  refreshing(): void {
    const { session, scope } = this.ctx;
    scope.every(STATUS_POLL_MS, () => {
      void refreshLoadAssignedToDriver(this.ctx, session.driverId, session.truckId, {
        blocking: false,
        showNotices: false,
      });
      showLoadRecord(this.display, session.loadInformation);
    });
  }

  /** A status button's tap. */
  press(button: StatusButton): void {
    if (button.asksWeight) this.openWeightModal();
    else this.updateStatus(button.text, button.code);
  }

  updateStatus(status: string, statusCode: number): void {
    updateStatus(this.ctx, this, status, statusCode);
  }

  openWeightModal(): void {
    this.weightDialog.open = true;
  }

  /** "Close" and "×": the inputs keep their texts. */
  closeWeightModal(): void {
    this.weightDialog.open = false;
  }

  /**
   * "Save changes": any weight text starts the update; none leaves the dialog
   * open. The weight is asked for but goes no further: a status change has no
   * place for it on the wire.
   */
  saveChange(): void {
    const dialog = this.weightDialog;
    if (!hasWeight(dialog)) {
      this.ctx.notices.alert(MISSING_FIELDS_ALERT, 'Error');
      return;
    }
    dialog.open = false;
    this.updateStatus(weightButton.text, weightButton.code);
  }
}
