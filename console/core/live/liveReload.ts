import type { LiveEventKind } from '../../../contract/consoleLive';
import type { LiveState } from './liveState';

/**
 * Runs `reload` whenever the live state hears one of `kinds` (or fetched its
 * snapshots again). One reload at a time: events during a reload ask for one
 * more after it, so a burst of events costs two fetches, not one each.
 * Answers the function that stops it.
 */
export function reloadOnLive(
  live: LiveState,
  kinds: readonly LiveEventKind[],
  reload: () => Promise<void>,
): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    again = false;
    reload()
      .catch(() => {
        // the page shows its own error; the next event tries again
      })
      .finally(() => {
        running = false;
        if (again) run();
      });
  };
  return live.subscribe((event) => {
    if (event.kind === 'snapshot' || (kinds as readonly string[]).includes(event.kind)) run();
  });
}
