import { reactive } from '@vue/reactivity';

/**
 * A yes-or-no question asked before a change whose effect the dispatcher
 * should see first ("Move to …?", "Reopen …?"). One at a time: asking
 * again answers the earlier question "no".
 */
export class Question {
  readonly state = reactive({ text: '', yes: 'Yes', open: false });
  private settle: ((yes: boolean) => void) | null = null;

  ask(text: string, yes = 'Yes'): Promise<boolean> {
    this.settle?.(false);
    this.state.text = text;
    this.state.yes = yes;
    this.state.open = true;
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  answer(yes: boolean): void {
    const settle = this.settle;
    this.settle = null;
    this.state.open = false;
    settle?.(yes);
  }
}
