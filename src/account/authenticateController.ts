import { reactive } from '@vue/reactivity';
import { NETWORK_TOAST } from '../shell/notices';
import type { ScreenContext } from '../shell/screenContext';
import { StoreKey } from '../shell/storeKeys';
import type { RegistrationReply, SignInReply } from '../shell/wire';
import { isEmptyText } from './emptyText';
import { registrationProblem, type RegistrationInputs } from './registrationChecks';

export const INVALID_LOGIN_ALERT = 'Invalid login credentials';
export const REGISTRATION_ERROR_ALERT = 'An error occurred. Please try again';
export const REGISTERED_ALERT = 'You have successfully been registered';

export interface SignInForm {
  cellNumber: string;
  password: string;
}

/**
 * The view controller of the login and registration screens. The forms hold what the
 * driver typed and are only ever changed by the driver, so a failed request
 * loses nothing.
 */
export class AuthenticateController {
  readonly form: SignInForm = reactive({ cellNumber: '', password: '' });
  readonly registration: RegistrationInputs = reactive({
    name: '',
    surname: '',
    idNum: '',
    cellNumber: '',
    password: '',
    companyId: '',
  });

  constructor(private readonly ctx: ScreenContext) {}

  /** The login screen's opening work: takes the stored `driverId` and `truckId` into the session. */
  initial(): void {
    this.ctx.session.driverId = this.ctx.store.get(StoreKey.driverId);
    this.ctx.session.truckId = this.ctx.store.get(StoreKey.truckId);
  }

  /** Signs in with the inputs exactly as typed; empty ones are sent empty. */
  authenticateUser(): void {
    this.ctx.requests.send(
      'authenticateDriver',
      { userName: this.form.cellNumber, pass: this.form.password },
      {
        success: (reply) => this.onSignedIn(reply),
        failure: () => this.ctx.notices.toast(NETWORK_TOAST, 'short'),
      },
    );
  }

  registerUser(): void {
    const inputs = { ...this.registration };
    const problem = registrationProblem(inputs);
    if (problem !== null) {
      this.ctx.notices.alert(problem, 'Error');
      return;
    }
    this.ctx.requests.send(
      'driverRegistration',
      {
        name: inputs.name,
        surname: inputs.surname,
        idNum: inputs.idNum,
        cellNumber: inputs.cellNumber,
        password: inputs.password,
        // An optional key left empty is sent as an empty value, not as "null".
        subcontractorKey: inputs.companyId ?? '',
      },
      {
        success: (reply) => this.onRegistered(reply),
        failure: () => this.ctx.notices.toast(NETWORK_TOAST, 'short'),
      },
    );
  }

  navigateToRegister(): void {
    this.ctx.navigate('registration');
  }

  navigateToLogin(): void {
    this.ctx.navigate('login');
  }

  private onSignedIn(reply: SignInReply): void {
    if (isEmptyText(reply.driverId)) {
      this.ctx.notices.alert(INVALID_LOGIN_ALERT, 'Error');
      return;
    }
    const { store } = this.ctx;
    store.set(StoreKey.driverId, reply.driverId);
    store.set(StoreKey.truckId, reply.truckId);
    store.set(StoreKey.currentSession, true);
    // Asks the backend for the truck's load ahead of the main screen. Its reply
    // is not used: opening the main screen closes this screen, and the main
    // screen's status controller makes its own blocking refresh.
    this.ctx.requests.send(
      'refreshAssignedLoad',
      { driverId: reply.driverId, truckId: reply.truckId },
      { success: () => {}, failure: () => {} },
    );
    this.ctx.navigate('main');
  }

  private onRegistered(reply: RegistrationReply): void {
    if (isEmptyText(reply.driverId)) {
      this.ctx.notices.alert(REGISTRATION_ERROR_ALERT, 'Error');
      return;
    }
    this.ctx.notices.alert(REGISTERED_ALERT, 'Info');
    this.ctx.navigate('login');
  }
}
