/*
 * Checks MenuFollower against a fake menu whose slides last until the test ends them. The `want`
 * helper sets the wanted state and sets the follower going; `finish()` then completes the slide,
 * firing the slide-end handler and resolving the promise the follower awaits. Accepted slides
 * collect in `slides`, those judged the driver's in `reported`.
 */
import { describe, expect, it } from 'vitest';
import { MenuFollower, type SlidingMenu } from './menuFollower';

/** The toolkit's menu as it behaves: a slide takes a while, and one asked for meanwhile is refused. */
class FakeMenu implements SlidingMenu {
  state = false;
  sliding = false;
  slides: boolean[] = [];
  private endSlide: (() => void) | null = null;
  onSlideEnd: () => void = () => {};

  async isOpen() {
    return this.state;
  }
  open() {
    return this.slide(true);
  }
  close() {
    return this.slide(false);
  }
  private slide(to: boolean): Promise<boolean> {
    // A refused slide resolves false at once and leaves no entry in `slides`.
    if (this.sliding || this.state === to) return Promise.resolve(false);
    this.sliding = true;
    this.slides.push(to);
    return new Promise((resolve) => {
      this.endSlide = () => {
        this.state = to;
        this.sliding = false;
        // Runs while the follower still awaits this slide, so `endedByDriver()` answers false for
        // a slide the follower asked for.
        this.onSlideEnd();
        resolve(true);
      };
    });
  }
  /** The running slide reaches its end. */
  finish() {
    const end = this.endSlide;
    this.endSlide = null;
    end?.();
  }
}

/**
 * A zero timer fires only after the pending promise steps, so the follower has gone as far as it
 * can.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const menu = new FakeMenu();
  let wanted = false;
  const follower = new MenuFollower(menu, () => wanted);
  const reported: boolean[] = [];
  menu.onSlideEnd = () => {
    if (follower.endedByDriver()) reported.push(menu.state);
  };
  const want = async (open: boolean) => {
    wanted = open;
    // Not awaited: the promise stays pending until `finish()` ends the slide, which the test calls
    // later.
    void follower.follow();
    await settled();
  };
  return { menu, follower, reported, want };
}

describe('the side menu follows the state the app wants', () => {
  it('a close asked for during the opening slide closes the menu once it is open', async () => {
    const { menu, reported, want } = setUp();
    await want(true);
    await want(false);
    expect(menu.slides).toEqual([true]);
    menu.finish();
    await settled();
    expect(menu.slides).toEqual([true, false]);
    menu.finish();
    await settled();
    expect(menu.state).toBe(false);
    // The app's own slides are not reported back as the driver's.
    expect(reported).toEqual([]);
  });

  it('asked to open and close again during a slide, it ends where it was last asked', async () => {
    const { menu, want } = setUp();
    await want(true);
    await want(false);
    await want(true);
    menu.finish();
    await settled();
    // Wanted and actual state agree when the slide ends, so no second slide starts.
    expect(menu.slides).toEqual([true]);
    expect(menu.state).toBe(true);
  });

  it("reports the driver's own slide and asks nothing of a menu sliding under the driver's finger", async () => {
    const { menu, reported, want } = setUp();
    // A swipe: the menu slides with nobody having asked through the follower.
    menu.sliding = true;
    // The menu refuses with false, so the follower stops instead of retrying and is idle when the
    // slide ends.
    await want(true);
    expect(menu.slides).toEqual([]);
    menu.sliding = false;
    menu.state = true;
    menu.onSlideEnd();
    expect(reported).toEqual([true]);
  });
});
