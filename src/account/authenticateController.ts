import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screenContext';

/** The view of the login and registration screens. */
export class AuthenticateController {
  readonly form = reactive({ cellNumber: '', password: '' });

  constructor(private readonly ctx: ScreenContext) {}

  initial(): void {}

  navigateToRegister(): void {
    this.ctx.navigate('registration');
  }

  navigateToLogin(): void {
    this.ctx.navigate('login');
  }
}
