/*
 * Checks which live events become browser notifications and when the operator's choice is kept,
 * without a real browser. A fake port records what would be shown, a map takes the place of local
 * storage, and a set of listeners plays the live feed that `follow` subscribes to. The first test
 * is one sequence: each step relies on the tab state and the alerts sent before it, so its order
 * matters. The others cover turning on, with and without a port.
 */
import { describe, expect, it } from 'vitest';
import type { AlertView } from '../../../contract/consoleLive';
import type { LiveListener } from '../live/liveState';
import { BrowserNotices, type NoticePermission, type NotificationPort } from './browserNotices';

const alert = (alertId: string, over: Partial<AlertView> = {}): AlertView => ({
  alertId,
  kind: 'breakdown',
  loadId: 'L',
  loadNumber: 'LD-0001',
  truckId: 'T',
  registration: 'GP 123-456',
  driverId: null,
  driverName: null,
  companyId: null,
  companyName: null,
  raisedAt: '2026-12-25T10:00:00.000Z',
  since: '2026-12-25T09:59:00.000Z',
  state: 'open',
  acknowledgedAt: null,
  acknowledgedBy: null,
  ...over,
});

function fakePort(permission: NoticePermission, answer: NoticePermission = 'granted') {
  const shown: { title: string; body: string; tag: string; click: () => void }[] = [];
  const port: NotificationPort = {
    permission: () => permission,
    request: async () => {
      // Changes what `permission()` reports from here on. `announce` asks the port again before
      // showing, so if this stayed 'default' nothing would be shown even after `turnOn`.
      permission = answer;
      return answer;
    },
    show: (title: string, body: string, tag: string, click: () => void) =>
      shown.push({ title, body, tag, click }),
    hidden: () => true,
  };
  // Swaps the function on the port object itself, which works because `hidden()` is called anew
  // for each alert.
  return { port, shown, setHidden: (h: boolean) => (port.hidden = () => h) };
}

const memory = () => {
  const kept = new Map<string, string>();
  return {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
  };
};

describe('browser notices', () => {
  it('announces each alert raised while it follows, once, only while the tab is hidden', async () => {
    const { port, shown, setHidden } = fakePort('default');
    let opened = 0;
    const notices = new BrowserNotices(port, memory(), () => opened++);
    await notices.turnOn();
    const listeners = new Set<LiveListener>();
    const send = (event: Parameters<LiveListener>[0]) => listeners.forEach((l) => l(event));
    const raised = (a: AlertView) => send({ kind: 'alertRaised', id: a.alertId, data: a } as never);
    notices.follow((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });

    send({ kind: 'snapshot' }); // the alerts open when the console started: none said
    raised(alert('A2', { kind: 'stopped' }));
    raised(alert('A2', { kind: 'stopped' })); // the same alert again: said once
    send({ kind: 'alertClosed', id: 'x', data: alert('A2', { state: 'acknowledged' }) } as never);
    // A3 joins the seen ids before the hidden check stops it, so raising it again later would stay
    // silent too.
    setHidden(false);
    raised(alert('A3')); // in front: the page shows it already
    setHidden(true);
    raised(alert('A4', { state: 'acknowledged' }));
    raised({ nonsense: true } as never); // a reply of another shape changes nothing
    expect(shown.map((s) => [s.title, s.body, s.tag])).toEqual([
      ['Stopped too long', 'GP 123-456, load LD-0001', 'A2'],
    ]);
    shown[0]!.click();
    expect(opened).toBe(1);

    notices.unfollow();
    // The tab is hidden and A5 is open and new, so only the removed listener keeps it silent.
    raised(alert('A5'));
    expect(shown).toHaveLength(1);
  });

  // Only 'default' leads to a request; with 'granted' the answer column is not used. When denied,
  // nothing is stored, so the second instance starts off as well.
  it.each([
    ['denied by the browser', 'default', 'denied', false],
    ['already allowed', 'granted', 'granted', true],
    ['never asked', 'default', 'granted', true],
  ] as const)('turning on when %s leaves it %s', async (_, before, answer, on) => {
    const { port } = fakePort(before, answer);
    const storage = memory();
    const notices = new BrowserNotices(port, storage, () => {});
    await notices.turnOn();
    expect(notices.state.on).toBe(on);
    // The choice is kept for the next visit in this browser.
    expect(new BrowserNotices(port, storage, () => {}).state.on).toBe(on);
  });

  it('says unsupported, and does nothing, where the browser has no notifications', async () => {
    const notices = new BrowserNotices(null, memory(), () => {});
    await notices.turnOn();
    expect(notices.state).toEqual({ on: false, permission: 'unsupported' });
  });
});
