import { reactive } from '@vue/reactivity';
import { ApiError } from './api';

/**
 * The line above a page's table that says what the last action did, or why
 * it was refused. An action runs at most once at a time.
 */
export class Notice {
  readonly state = reactive({ text: '', error: false, busy: false });

  async run(action: () => Promise<string>): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      this.state.text = await action();
      this.state.error = false;
      return true;
    } catch (error) {
      this.state.text = error instanceof ApiError ? error.message : String(error);
      this.state.error = true;
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}
