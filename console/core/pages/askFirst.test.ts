/*
 * Drives the hiring, timeline, account and operators pages as plain objects against canned server
 * replies, and checks what they send, ask and report. Where a page asks a question, the action is
 * started without being awaited, the question is read from `confirmation.state`, and `answer` lets
 * the action finish; awaiting it first would hang, since the page is waiting for that answer.
 * Refusals come back as state, either a notice or an error beside a field, so the awaited actions
 * are expected not to throw.
 */
import { describe, expect, it } from 'vitest';
import type { ApplicationView, LinkRequestView, OperatorView } from '../../../contract/console';
import type { LinkConflictBody } from '../../../contract/linking';
import { ConsoleApi } from '../api';
import { FakeConsoleServer, refusal } from '../fakeConsoleServer';
import type { LiveState } from '../live/liveState';
import { AccountPage } from './accountPage';
import { HiringPage } from './hiringPage';
import { OperatorsPage } from './operatorsPage';
import { TimelinePage } from './timelinePage';

const AT = '2026-05-12T08:00:00Z';
const application: ApplicationView = {
  companyId: 'demo',
  companyName: 'Demo Haulage',
  driverId: 'd1',
  driverName: 'Thandi',
  cellNumber: '0820000001',
  appliedAt: AT,
};
/**
 * Same driver and company as `application`, so both kinds of decision can share one set of
 * expected questions and notices.
 */
const request: LinkRequestView = {
  requestId: '7',
  driverId: 'd1',
  driverName: 'Thandi',
  cellNumber: '0820000001',
  companyId: 'demo',
  companyName: 'Demo Haulage',
  entityKey: 'KEY',
  receivedAt: AT,
};
/**
 * `since` and `sinceDay` are null together, as for a link whose start is not known. `HiringPage`
 * hands this body to `linkConflictOf` on a 409; if that gave null, the page would show the refusal
 * and ask nothing.
 */
const conflict = (sinceDay: string | null): LinkConflictBody => ({
  error: 'The driver is linked to Coastal Freight: confirm the move to Demo Haulage',
  field: 'confirmMove',
  currentLink: {
    companyId: 'coastal',
    companyName: 'Coastal Freight',
    since: sinceDay === null ? null : '2026-05-12T08:00:00.000Z',
    sinceDay,
  },
});
/**
 * The console's API for one decision route: 409 with the current link until
 * the Accept confirms the move, lists empty. Answers what each request sent.
 */
function linkedElsewhere(route: string, sinceDay: string | null) {
  const writes: { route: string; body: unknown }[] = [];
  // The base address only lets `URL` parse a relative path. The path is then cut after the API
  // prefix, so a query string plays no part in the match with `route`.
  const api = new ConsoleApi(async (url, init) => {
    const path = new URL(url, 'http://console.test').pathname.slice('/console/api'.length);
    // Reads are answered before anything is recorded, so the list reload that follows a decision
    // succeeds and does not count as a write.
    if (init.method === 'GET') return Response.json({ items: [], nextCursor: null });
    const body = JSON.parse(String(init.body)) as { confirmMove?: boolean };
    writes.push({ route: `${init.method} ${path}`, body });
    // Both parts must hold: a confirmed Accept sent to another path still gets the 409, so a wrong
    // route cannot pass as a move.
    const moved = path === route && body.confirmMove === true;
    return moved ? Response.json({}) : Response.json(conflict(sinceDay), { status: 409 });
  });
  return { api, writes };
}

describe('the hiring desk asks before moving a driver linked elsewhere', () => {
  // Each row gives the test's name, the expected write and the action. The action takes the page
  // as an argument because each test builds its own page and server, and `as const` keeps the
  // types of the three positions apart.
  const decisions = [
    [
      'an application',
      'POST /applications/demo/d1/decision',
      (page: HiringPage) => page.decideApplication(application, true),
    ],
    [
      'a link request',
      'POST /link-requests/7/decision',
      (page: HiringPage) => page.decideLinkRequest(request, true),
    ],
  ] as const;

  it.each(decisions)('%s: on yes, sends the Accept again confirmed', async (_, route, accept) => {
    // `slice(5)` drops "POST ", leaving the bare path, such as "/link-requests/7/decision", that
    // `linkedElsewhere` compares with.
    const server = linkedElsewhere(route.slice(5), '12 May');
    const page = new HiringPage(server.api);
    const accepting = accept(page);
    // The question appears only after the first Accept has gone out and its 409 has been read,
    // some asynchronous steps later, so the test polls for it.
    await expect.poll(() => page.confirmation.state.question !== null).toBe(true);
    expect(page.confirmation.state.question?.text).toBe(
      'Linked to Coastal Freight since 12 May. Move to Demo Haulage?',
    );
    page.confirmation.answer(true);
    await accepting;
    // The order matters: the first Accept goes without `confirmMove`, and the flag is added only
    // after the yes.
    expect(server.writes).toEqual([
      { route, body: { decision: 'accept' } },
      { route, body: { decision: 'accept', confirmMove: true } },
    ]);
    expect(page.notice.state).toMatchObject({
      text: 'Thandi is now linked to Demo Haulage.',
      error: false,
    });
  });

  it.each(decisions)('%s: on no, sends nothing more and says so', async (_, route, accept) => {
    const server = linkedElsewhere(route.slice(5), null);
    const page = new HiringPage(server.api);
    const accepting = accept(page);
    await expect.poll(() => page.confirmation.state.question !== null).toBe(true);
    // A link kept from before its time was known: the question leaves the day out.
    expect(page.confirmation.state.question?.text).toBe(
      'Linked to Coastal Freight. Move to Demo Haulage?',
    );
    page.confirmation.answer(false);
    await accepting;
    // The one write is the Accept that was refused; saying no must not lead to a second.
    expect(server.writes).toHaveLength(1);
    // The middle of the pattern is left open because one row says "application" and the other
    // "link request".
    expect(page.notice.state.text).toMatch(/^Thandi was not moved; the .* stays open\.$/);
  });

  // `decide` asks only on a 409 whose body holds a current link. A 404 is thrown on to
  // `notice.run`, which shows the server's text as an error.
  it('shows any other refusal of an Accept as it is, asking nothing', async () => {
    const server = new FakeConsoleServer().reply(
      'POST /applications/demo/d1/decision',
      refusal(404, 'the driver has no open application to this company', 'driverId'),
    );
    const page = new HiringPage(server.api);
    await page.decideApplication(application, true);
    expect(page.confirmation.state.question !== null).toBe(false);
    expect(page.notice.state).toMatchObject({
      text: 'the driver has no open application to this company',
      error: true,
    });
  });
});

describe('reopening a completed load', () => {
  // Live events play no part here, so `subscribe` keeps no listener and returns an unsubscribe
  // that does nothing. The double cast is needed because the rest of `LiveState` is left out.
  const noEvents = { subscribe: () => () => {} } as unknown as LiveState;
  // Only the status code varies: with 112 the page offers to reopen the load, with 111 it does
  // not.
  const timeline = (statusCode: number) => ({
    loadId: 'L1',
    loadNumber: 'LD-1',
    truckId: 'T1',
    pickup: null,
    dropoff: null,
    statusCode,
    changes: [],
    nextCursor: null,
  });

  // Each row holds the answer given, the writes expected after it and the final notice. A no sends
  // nothing and leaves the notice empty.
  it.each([
    [true, ['POST /loads/L1/reopen'], 'Load LD-1 reopened: now Offloading.'],
    [false, [], ''],
  ])('asks first; on %s sends %j', async (yes, sent, notice) => {
    const server = new FakeConsoleServer()
      .reply('GET /loads/L1/timeline', timeline(112))
      .reply('POST /loads/L1/reopen', { statusCode: 111 });
    const page = new TimelinePage(server.api, noEvents, 'L1');
    await page.open();
    expect(page.canReopen).toBe(true);
    // Not awaited, and the question is read on the next line without polling, so `reopen` must ask
    // before it waits for anything else.
    const reopening = page.reopen();
    expect(page.confirmation.state.question).toMatchObject({
      title: 'Reopen load LD-1?',
      text: expect.stringMatching(/^It leaves "Awaiting new Load"/),
    });
    page.confirmation.answer(yes);
    await reopening;
    expect(server.writes().map((w) => w.route)).toEqual(sent);
    expect(page.notice.state.text).toBe(notice);
    page.close();
  });

  it('offers no reopening for a load that is not completed', async () => {
    const server = new FakeConsoleServer().reply('GET /loads/L1/timeline', timeline(111));
    const page = new TimelinePage(server.api, noEvents, 'L1');
    await page.open();
    expect(page.canReopen).toBe(false);
    page.close();
  });
});

describe("an operator's own account, and roles", () => {
  it('checks a new password before sending it, and puts a wrong current one beside its field', async () => {
    const server = new FakeConsoleServer().reply(
      'PUT /session/password',
      refusal(400, 'Current password is not right', 'currentPassword'),
    );
    const page = new AccountPage(server.api);
    // Written into the existing `values` object, which the form reads when it submits. "short" has
    // 5 characters, below the minimum of 10.
    Object.assign(page.password.values, { currentPassword: 'old', newPassword: 'short' });
    await page.changePassword();
    expect(page.password.state.errors).toEqual({
      newPassword: 'newPassword must be at least 10 characters',
    });
    // The server has a refusal ready for this route, so the empty list shows that the form's own
    // check stopped the request.
    expect(server.writes()).toEqual([]);
    // 14 characters, so the check passes and the request goes out. The refusal names
    // `currentPassword`, which puts its text beside that field, and the exact match below also
    // shows that the earlier `newPassword` error is gone.
    page.password.values.newPassword = 'a long new one';
    await page.changePassword();
    expect(page.password.state.errors).toEqual({
      currentPassword: 'Current password is not right',
    });
  });

  it('fills the e-mail address the server holds, and saves a new one', async () => {
    const me = { operatorId: 'o1', login: 'jo', email: 'old@example.com' } as OperatorView;
    const server = new FakeConsoleServer()
      .reply('GET /session', { operator: me, csrfToken: 't' })
      .reply('PUT /session/email', { operator: { ...me, email: 'jo@example.com' } });
    const page = new AccountPage(server.api);
    await page.open();
    expect(page.email.values.email).toBe('old@example.com');
    // Typed with capitals but expected in the request all in lower case, so the form normalises
    // the address before sending it.
    page.email.values.email = 'Jo@Example.com';
    await page.saveEmail();
    expect(server.writes()).toEqual([
      { route: 'PUT /session/email', body: { email: 'jo@example.com' } },
    ]);
    expect(page.notice.state.text).toBe('E-mail address saved: jo@example.com.');
  });

  it("changes another operator's role, and shows the server's refusal to leave no admin", async () => {
    const boss = { operatorId: 'o1', login: 'boss', role: 'admin' } as OperatorView;
    const server = new FakeConsoleServer().reply(
      'PUT /operators/o1/role',
      refusal(409, 'boss is the last admin: make another operator an admin first', 'role'),
    );
    const page = new OperatorsPage(server.api);
    await page.setRole(boss, 'dispatcher');
    // The role is sent although this operator is the last admin: the refusal comes from the
    // server's reply, and the page shows it as an error notice.
    expect(server.writes()).toEqual([
      { route: 'PUT /operators/o1/role', body: { role: 'dispatcher' } },
    ]);
    expect(page.notice.state).toMatchObject({
      error: true,
      text: expect.stringMatching(/last admin/),
    });
  });
});
