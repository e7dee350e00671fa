import { reactive } from '@vue/reactivity';

/** What a destructive action asks before it runs: what it does, and the button that does it. */
export interface Question {
  title: string;
  /** What will happen, in the dispatcher's words; says so when it cannot be undone. */
  text: string;
  /** The confirming button's label, naming the action ("Drop load"). */
  confirm: string;
}

/**
 * The question a page asks before a destructive action: one at a time, its
 * answer a promise, so an action reads `if (!(await confirmation.ask(…))) return`.
 * A new question answers an open one with no.
 */
export class Confirmation {
  readonly state = reactive({ question: null as Question | null });
  private resolve: ((yes: boolean) => void) | null = null;

  ask(question: Question): Promise<boolean> {
    this.answer(false);
    this.state.question = question;
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  answer(yes: boolean): void {
    const resolve = this.resolve;
    this.resolve = null;
    this.state.question = null;
    resolve?.(yes);
  }
}
