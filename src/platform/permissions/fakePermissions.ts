import type {
  DialogText,
  LocationGrant,
  PermissionDialogs,
  PowerManagerScreen,
  TrackingPermissions,
} from './definitions';

/**
 * Permissions as a phone would hold them; every request resolves with what
 * the test set as the driver's answer. Starts with everything allowed, as
 * a browser reports. `log` records every prompt shown, in order.
 */
export class FakePermissions implements TrackingPermissions {
  readonly log: string[] = [];
  grant: LocationGrant = { access: 'always', precise: true };
  /** What the driver answers to the location prompts. */
  answerLocation: LocationGrant = { access: 'always', precise: true };
  notificationsAllowed = true;
  answerNotifications = true;
  exempt = true;
  answerExemption = true;
  /** The maker's screen, null where the phone has none or it was seen. */
  powerManagerMaker: string | null = null;
  private readonly handlers = new Set<() => void>();

  async location(): Promise<LocationGrant> {
    return { ...this.grant };
  }
  async requestLocation(): Promise<LocationGrant> {
    this.log.push('location prompt');
    this.grant = { ...this.answerLocation };
    return this.location();
  }
  async notifications(): Promise<boolean> {
    return this.notificationsAllowed;
  }
  async requestNotifications(): Promise<boolean> {
    this.log.push('notifications prompt');
    return (this.notificationsAllowed = this.answerNotifications);
  }
  async batteryExempt(): Promise<boolean> {
    return this.exempt;
  }
  async requestBatteryExemption(): Promise<boolean> {
    this.log.push('battery prompt');
    return (this.exempt = this.answerExemption);
  }
  async powerManager(): Promise<PowerManagerScreen | null> {
    const manufacturer = this.powerManagerMaker;
    if (manufacturer === null) return null;
    return {
      manufacturer,
      open: async () => {
        this.log.push('power manager');
        this.powerManagerMaker = null;
      },
    };
  }
  async openSettings(): Promise<void> {
    this.log.push('settings');
  }
  onLocationChange(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** The driver changed location access elsewhere (in the system settings). */
  changeLocation(grant: LocationGrant): void {
    this.grant = { ...grant };
    for (const handler of [...this.handlers]) handler();
  }
  /** A phone on which nothing has been asked yet. */
  freshInstall(maker: string | null = null): void {
    this.grant = { access: 'denied', precise: true };
    this.notificationsAllowed = false;
    this.exempt = false;
    this.powerManagerMaker = maker;
  }
}

export interface FakeDialog extends DialogText {
  buttons: string[];
}

/**
 * The app's explanations; each is answered at once with the test's choice
 * (`yes` by default) and recorded in `shown`, and in `log` when given the
 * permissions' log, so the order of the explanations and the prompts reads
 * as one list.
 */
export class FakePermissionDialogs implements PermissionDialogs {
  readonly shown: FakeDialog[] = [];
  answer = true;

  constructor(private readonly log?: string[]) {}

  async explain(text: DialogText & { button: string }): Promise<void> {
    this.record(text, [text.button]);
  }
  async choose(text: DialogText & { no: string; yes: string }): Promise<boolean> {
    this.record(text, [text.no, text.yes]);
    return this.answer;
  }
  private record({ title, message }: DialogText, buttons: string[]): void {
    this.shown.push({ title, message, buttons });
    this.log?.push(`dialog: ${title}`);
  }
}
