/** What the follower needs of the toolkit's side menu. */
export interface SlidingMenu {
  isOpen(): Promise<boolean>;
  /** Slides the menu open; false when the menu refused because it was sliding already. */
  open(): Promise<boolean>;
  close(): Promise<boolean>;
}

/**
 * Keeps the toolkit's side menu in the state the app wants (the menu
 * controller's `menuOpen`), and tells the app's own slides from the driver's.
 *
 * The menu refuses a slide asked for while it is still sliding: a tap on an
 * entry during the opening slide (a quick finger, or a slower engine as on
 * the iPhone) would leave it open over the section the entry showed. So once
 * a slide the app asked for ends, the wanted state is asked for again.
 * A slide that ends while none of the app's is under way was the driver's
 * (a swipe, a tap on the backdrop) and is reported to the app instead.
 */
export class MenuFollower {
  private sliding = false;

  constructor(
    private readonly menu: SlidingMenu,
    private readonly wanted: () => boolean,
  ) {}

  /** Brings the menu to the wanted state; a call made while a slide is under way is served when it ends. */
  async follow(): Promise<void> {
    if (this.sliding) return;
    this.sliding = true;
    let slid = false;
    try {
      const open = await this.menu.isOpen();
      const want = this.wanted();
      if (open !== want) slid = await (want ? this.menu.open() : this.menu.close());
    } finally {
      this.sliding = false;
    }
    // Refused means the driver's own slide is under way; its end is reported and settles the state.
    if (slid) await this.follow();
  }

  /** A slide of the menu ended: true when it was the driver's, to be reported to the app. */
  endedByDriver(): boolean {
    return !this.sliding;
  }
}
