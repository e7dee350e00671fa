/**
 * How far the driver lets the app see the phone's position: `always` also in
 * the background and with the app closed; `whileInUse` only while the app is
 * on screen; `denied` not at all.
 */
export type LocationAccess = 'always' | 'whileInUse' | 'denied';

export interface LocationGrant {
  access: LocationAccess;
  /** False when the driver allowed only an approximate position. */
  precise: boolean;
}

/** A phone maker's own power-manager screen, where the phone has one. */
export interface PowerManagerScreen {
  /** The phone's maker, as the phone names it. */
  manufacturer: string;
  open(): Promise<void>;
}

/**
 * What the background tracker needs the driver to allow, and the system's
 * prompts for each. Requests resolve with the outcome once the driver has
 * answered; a refusal is an outcome, not an error.
 */
export interface TrackingPermissions {
  location(): Promise<LocationGrant>;
  /** The system's location prompt, then its "Allow all the time" step. */
  requestLocation(): Promise<LocationGrant>;
  /** Whether the tracker's notification may show (true where no permission is needed). */
  notifications(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
  /** Whether the app is exempt from battery optimisation (true where there is none). */
  batteryExempt(): Promise<boolean>;
  /** The system's exemption dialog; resolves once the driver has answered it. */
  requestBatteryExemption(): Promise<boolean>;
  /**
   * The maker's power-manager screen, where the phone has one that the
   * driver has not been shown yet; null otherwise.
   */
  powerManager(): Promise<PowerManagerScreen | null>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /** Called whenever location access changes (for one, in the system settings). */
  onLocationChange(handler: () => void): () => void;
}

export interface DialogText {
  title: string;
  message: string;
}

/** The app's own explanations around the system's prompts. */
export interface PermissionDialogs {
  /** One button to go on; resolves when the driver has pressed it. */
  explain(text: DialogText & { button: string }): Promise<void>;
  /** Two buttons; resolves true for `yes`, false for `no` or a dialog closed without a button. */
  choose(text: DialogText & { no: string; yes: string }): Promise<boolean>;
}
