/*
 * Tests the companies, trucks, loads, operators and drivers pages without rendering anything. A
 * test sets replies on a fake server by method and path, drives a page object as the screen would,
 * then checks the requests sent, the notice and the state the form is left in. writes() lists the
 * changing requests and reads() the paths fetched, so an empty writes() shows that nothing was
 * sent. Actions that ask first are run through confirming(), which answers yes unless given false
 * and hands back the question, or null when none was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CompanyView,
  DriverView,
  LoadView,
  OperatorView,
  TruckView,
} from '../../../contract/console';
import { confirming, FakeConsoleServer, refusal } from '../fakeConsoleServer';
import { CompaniesPage } from './companiesPage';
import { DriversPage } from './driversPage';
import { LoadsPage } from './loadsPage';
import { OperatorsPage } from './operatorsPage';
import { TrucksPage } from './trucksPage';

/** Load dates are held to a window around today. */
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * A list reply holding the given items; the null cursor says that no page follows. Called with no
 * items, it is an empty list.
 */
const page = <T>(...items: T[]) => ({ items, nextCursor: null });
/** A public id as the server makes them (22 characters). */
const id = (name: string) => name.padEnd(22, '0');
const C1 = id('c1');
const AT = '2026-01-05T08:00:00Z';
const ACME: CompanyView = {
  companyId: C1,
  name: 'Acme',
  recruiting: false,
  entityKey: 'K-1',
  createdAt: AT,
};
const TRUCK: TruckView = {
  truckId: 't1',
  registration: 'ABC 123',
  companyId: C1,
  companyName: 'Acme',
  createdAt: AT,
};
/**
 * The slash in the id shows whether a path was built with encoding: the right one is /loads/l%2F1,
 * while a raw slash would make two segments. The null truck and company mean that the load is not
 * allocated.
 */
const LOAD: LoadView = {
  loadId: 'l/1',
  loadNumber: 'L-1',
  clientName: 'Client',
  loadTime: `${TODAY} 07:30`,
  pickupLatitude: -26.1,
  pickupLongitude: 28,
  dropoffLatitude: -29.8,
  dropoffLongitude: 31,
  notes: null,
  truckId: null,
  truckRegistration: null,
  companyId: null,
  companyName: null,
  statusCode: 100,
  statusChangedAt: AT,
};
/**
 * Linked to a company and given a truck, so that unlinking and unassigning have something to take
 * away, and so that a search for trucks has a company to filter by.
 */
const THANDI: DriverView = {
  driverId: 'd1',
  name: 'Thandi',
  surname: 'Mokoena',
  idNumber: '1',
  cellNumber: '0820000001',
  companyId: C1,
  companyName: 'Acme',
  truckId: 't1',
  truckRegistration: 'ABC 123',
  disabled: false,
  createdAt: AT,
};

describe('the companies page', () => {
  it('creates a company and shows its entity key, then edits it by its id', async () => {
    // The created company gets the key K-NEW while the listed one has K-1, so the notice can only
    // have taken its key from the reply to the POST.
    const server = new FakeConsoleServer()
      .reply('GET /companies', page(ACME))
      .reply('POST /companies', { ...ACME, entityKey: 'K-NEW' })
      .reply(`PUT /companies/${C1}`, { ...ACME, name: 'Acme Haulage' });
    const companies = new CompaniesPage(server.api);
    await companies.open();
    Object.assign(companies.editor.form.values, { name: 'Acme', recruiting: true });
    expect(await companies.editor.save()).toBe(true);
    expect(companies.notice.state.text).toBe('Acme created. Its entity key is K-NEW.');

    // The edit starts from the listed row, where recruiting is false. That is why the PUT sends
    // false although the form held true for the company just created.
    companies.editor.edit(companies.list.state.items[0]!);
    companies.editor.form.values.name = 'Acme Haulage';
    await companies.editor.save();
    expect(companies.notice.state.text).toBe('Acme Haulage saved.');
    expect(server.writes()).toEqual([
      { route: 'POST /companies', body: { name: 'Acme', recruiting: true } },
      { route: `PUT /companies/${C1}`, body: { name: 'Acme Haulage', recruiting: false } },
    ]);
    // The list is fetched again after each save, on the page it was on.
    expect(server.reads()).toEqual(['/companies', '/companies', '/companies']);
  });

  it('turns recruiting on keeping the name, and says when a new key failed', async () => {
    const server = new FakeConsoleServer()
      .reply(`PUT /companies/${C1}`, ACME)
      .reply(`POST /companies/${C1}/entity-key`, refusal(503, 'Try again soon.'));
    const companies = new CompaniesPage(server.api);
    // The reply still says recruiting is false, yet the notice says it is on: the text follows the
    // value asked for. The request carries the name as well, because the PUT takes the company's
    // whole input and not just the flag.
    await companies.setRecruiting(ACME, true);
    expect(companies.notice.state).toMatchObject({
      text: 'Acme is now recruiting.',
      error: false,
    });
    // Asked first; a no sends nothing.
    await confirming(companies.confirmation, () => companies.regenerateKey(ACME), false);
    // Still the one PUT from before; the declined question added nothing.
    expect(server.writes()).toHaveLength(1);
    const question = await confirming(companies.confirmation, () => companies.regenerateKey(ACME));
    expect(question?.text).toMatch(/old key stops working at once.*cannot be undone/);
    // The server's own words are shown as they came, marked as an error, in place of the success
    // text about recruiting.
    expect(companies.notice.state).toMatchObject({ text: 'Try again soon.', error: true });
    expect(server.writes()).toEqual([
      { route: `PUT /companies/${C1}`, body: { name: 'Acme', recruiting: true } },
      { route: `POST /companies/${C1}/entity-key`, body: {} },
    ]);
  });
});

describe('the trucks page', () => {
  it('makes a truck of the company picked, and the company stays picked for the next', async () => {
    const server = new FakeConsoleServer()
      .reply('GET /companies', page(ACME))
      .reply('POST /trucks', TRUCK);
    // No company is picked by hand in this test. Opening the page loads the picker, and Acme, the
    // one company offered, ends up selected.
    const trucks = new TrucksPage(server.api);
    await trucks.open();
    // Lower case and a double space on purpose: the input rules turn it into "ABC 123" before it
    // is sent.
    trucks.newTruck.form.values.registration = 'abc  123';
    expect(await trucks.create()).toBe(true);
    expect(server.writes()).toEqual([
      { route: 'POST /trucks', body: { companyId: C1, registration: 'ABC 123' } },
    ]);
    expect(trucks.notice.state.text).toBe('Truck ABC 123 of Acme created.');
    // Only the registration is emptied, so several trucks of one company can be entered in a row.
    expect(trucks.newTruck.form.values).toEqual({ companyId: C1, registration: '' });
  });

  it('refuses a truck with no company picked beside the company, sending nothing', async () => {
    // No companies are set up on this server, so opening the page leaves the picker with nothing
    // selected.
    const server = new FakeConsoleServer();
    const trucks = new TrucksPage(server.api);
    await trucks.open();
    trucks.newTruck.form.values.registration = 'ABC 123';
    expect(await trucks.create()).toBe(false);
    expect(trucks.newTruck.form.state.errors.companyId).toBeTruthy();
    expect(server.writes()).toEqual([]);
  });

  it('changes a registration, and keeps the edit open when the server refuses it', async () => {
    // The third argument of refusal names the field at fault, which puts the message beside the
    // registration.
    const server = new FakeConsoleServer().reply(
      'PUT /trucks/t1',
      refusal(409, 'Another truck has that registration.', 'registration'),
    );
    const trucks = new TrucksPage(server.api);
    trucks.editor.edit(TRUCK);
    expect(trucks.editor.form.values.registration).toBe('ABC 123');
    trucks.editor.form.values.registration = 'XYZ 9';
    expect(await trucks.editor.save()).toBe(false);
    expect(trucks.editor.form.state.errors.registration).toBe(
      'Another truck has that registration.',
    );
    // Setting the route again replaces the refusal. The second save needs no retyping, because the
    // refused edit is still in the form.
    server.reply('PUT /trucks/t1', { ...TRUCK, registration: 'XYZ 9' });
    expect(await trucks.editor.save()).toBe(true);
    // Null means that no truck is being edited any more: the edit closes on success and not on a
    // refusal.
    expect(trucks.editor.editing.value).toBeNull();
    // The page has two separate forms, one for new trucks and one for edits, and each is kept
    // under its own name.
    expect(trucks.keptForms().map((k) => k.name)).toEqual(['new', 'edit']);
  });
});

describe('the loads page', () => {
  it('sends typed coordinates as numbers, and an edit fills them back as text', async () => {
    const server = new FakeConsoleServer()
      .reply('POST /loads', LOAD)
      .reply('PUT /loads/l%2F1', LOAD);
    const loads = new LoadsPage(server.api);
    // Typed values are text. The blanks around -26.1 must not stop it from being read as a number.
    Object.assign(loads.editor.form.values, {
      loadNumber: 'L-1',
      clientName: 'Client',
      loadTime: `${TODAY} 07:30`,
      pickupLatitude: ' -26.1 ',
      pickupLongitude: '28',
      dropoffLatitude: '-29.8',
      dropoffLongitude: '31',
    });
    expect(await loads.editor.save()).toBe(true);
    expect(server.writes()[0]!.body).toMatchObject({
      pickupLatitude: -26.1,
      pickupLongitude: 28,
      dropoffLatitude: -29.8,
      dropoffLongitude: 31,
    });
    expect(loads.notice.state.text).toBe('Load L-1 created.');

    // The way back: numbers become text again, and the null notes become an empty string that a
    // text field can hold.
    loads.editor.edit(LOAD);
    expect(loads.editor.form.values).toMatchObject({
      pickupLatitude: '-26.1',
      pickupLongitude: '28',
      dropoffLatitude: '-29.8',
      notes: '',
    });
    await loads.editor.save();
    // The load's id is one path segment, whatever it holds.
    expect(server.requests.at(-2)).toMatchObject({ method: 'PUT', path: '/loads/l%2F1' });
    expect(loads.notice.state.text).toBe('Load L-1 saved.');
  });

  it('refuses a coordinate that is no number beside its field, sending nothing', async () => {
    const server = new FakeConsoleServer();
    const loads = new LoadsPage(server.api);
    Object.assign(loads.editor.form.values, { loadNumber: 'L-1', pickupLatitude: 'north' });
    expect(await loads.editor.save()).toBe(false);
    expect(loads.editor.form.state.errors.pickupLatitude).toBeTruthy();
    // The refused text stays in the field, so the user can correct it instead of starting over.
    expect(loads.editor.form.values.pickupLatitude).toBe('north');
    expect(server.writes()).toEqual([]);
  });

  it('asks before a point at 0, 0: refused beside the field until "Position 0, 0 is correct" is ticked', async () => {
    const server = new FakeConsoleServer().reply('POST /loads', LOAD);
    const loads = new LoadsPage(server.api);
    const values = loads.editor.form.values;
    // "0" and "0.0" are different texts but the same number, so the check for 0, 0 has to compare
    // values and not what was typed.
    Object.assign(values, {
      loadNumber: 'L-1',
      clientName: 'Client',
      loadTime: `${TODAY} 07:30`,
      pickupLatitude: '-26.1',
      pickupLongitude: '28',
      dropoffLatitude: '0',
      dropoffLongitude: '0.0',
    });
    expect(loads.asksZeroPosition()).toBe(true);
    expect(await loads.editor.save()).toBe(false);
    // An exact match: the rest of the form is valid and the unconfirmed point is the sole reason
    // for the refusal. One message beside the latitude stands for the pair.
    expect(loads.editor.form.state.errors).toEqual({
      dropoffLatitude:
        'Drop-off position 0, 0 is in the sea off West Africa: confirm it if it is meant',
    });
    expect(server.writes()).toEqual([]);
    // Nothing else changes between the two saves, so the tick alone lets the load through. It is
    // sent along in the body too.
    values.confirmZeroPosition = true;
    expect(await loads.editor.save()).toBe(true);
    expect(server.writes()[0]!.body).toMatchObject({
      dropoffLatitude: 0,
      dropoffLongitude: 0,
      confirmZeroPosition: true,
    });
    // The form starts again unconfirmed, and asks no more once the point is not 0, 0.
    expect(loads.asksZeroPosition()).toBe(false);
  });

  it('allocates to the truck picked, asking first when the truck carries a load, and names the load dropped', async () => {
    // A second load already on the truck. Its status code 106 is what the question below words as
    // "En-route to Offload".
    const carried: LoadView = {
      ...LOAD,
      loadId: 'l2',
      loadNumber: 'LD-0001',
      statusCode: 106,
      truckId: 't1',
      truckRegistration: 'ABC 123',
    };
    // GET /loads serves two purposes here, so its reply is a function: a request filtered by truck
    // gets the load being carried, and the plain list gets an empty page.
    const server = new FakeConsoleServer()
      .reply('GET /trucks', page(TRUCK))
      .reply('GET /loads', (request) => (request.query.truckId ? page(carried) : page()))
      .reply('PUT /loads/l%2F1/allocation', {
        ...LOAD,
        truckRegistration: 'ABC 123',
        dropped: { loadId: 'l2', loadNumber: 'LD-0001', statusCode: 106 },
      });
    const loads = new LoadsPage(server.api);
    // No load has been chosen for allocating yet, so this call must do nothing.
    await loads.allocate();
    expect(server.writes()).toEqual([]);
    // Opens the allocation for this load and fetches the trucks; the one truck offered is selected
    // without a further step.
    await loads.startAllocating(LOAD);
    expect(loads.trucks.state.selectedId).toBe('t1');

    // Answered no: nothing is sent, and the form stays open.
    const question = await confirming(loads.confirmation, () => loads.allocate(), false);
    expect(question?.text).toBe(
      'ABC 123 carries LD-0001 (En-route to Offload). Allocating drops it.',
    );
    expect(server.writes()).toEqual([]);
    // Declining leaves the allocation open, so another truck can be picked without starting again.
    expect(loads.allocating.value).not.toBeNull();

    await confirming(loads.confirmation, () => loads.allocate());
    // The lookup that decides whether to ask: the loads of the chosen truck, limited to the active
    // column.
    expect(server.requests.find((r) => r.query.truckId)?.query).toMatchObject({
      truckId: 't1',
      column: 'active',
    });
    expect(loads.notice.state.text).toBe(
      'Load L-1 allocated to truck ABC 123. Load LD-0001 was dropped from it.',
    );
    expect(loads.allocating.value).toBeNull();
    expect(server.writes()).toEqual([
      { route: 'PUT /loads/l%2F1/allocation', body: { truckId: 't1' } },
    ]);
  });

  it('asks nothing when the truck is free', async () => {
    // No reply is set for GET /loads, so the lookup finds nothing on the truck, and the null
    // dropped in the allocation reply adds no second sentence to the notice.
    const server = new FakeConsoleServer()
      .reply('GET /trucks', page(TRUCK))
      .reply('PUT /loads/l%2F1/allocation', {
        ...LOAD,
        truckRegistration: 'ABC 123',
        dropped: null,
      });
    const loads = new LoadsPage(server.api);
    await loads.startAllocating(LOAD);
    // Null from confirming() means that no question came up; the allocation went straight to the
    // server.
    expect(await confirming(loads.confirmation, () => loads.allocate())).toBeNull();
    expect(loads.notice.state.text).toBe('Load L-1 allocated to truck ABC 123.');
  });

  describe('a drop', () => {
    // The undo runs out on a timer, so the tests move a fake clock instead of waiting for eight
    // real seconds.
    beforeEach(() => vi.useFakeTimers());
    // Puts the real clock back, so that the tests after this group are not left with timers that
    // never fire.
    afterEach(() => vi.useRealTimers());
    const onTruck: LoadView = { ...LOAD, truckId: 't1', truckRegistration: 'ABC 123' };

    it('is asked, then undoable for 8 s: the undo puts the load back on the truck it left', async () => {
      const server = new FakeConsoleServer().reply('PUT /loads/l%2F1/allocation/undo', onTruck);
      const loads = new LoadsPage(server.api);
      const question = await confirming(loads.confirmation, () => loads.drop(onTruck));
      expect(question).toMatchObject({ confirm: 'Drop load' });
      expect(loads.notice.state).toMatchObject({
        text: 'Load L-1 dropped from ABC 123.',
        undoable: true,
      });
      // One millisecond short of the limit, so the undo must still be on offer.
      vi.advanceTimersByTime(7999);
      expect(loads.notice.state.undoable).toBe(true);
      expect(await loads.notice.undo()).toBe(true);
      // The undo names the truck the load was on before the drop. The page has to remember it,
      // because the DELETE takes the load off that truck.
      expect(server.writes()).toEqual([
        { route: 'DELETE /loads/l%2F1/allocation', body: undefined },
        { route: 'PUT /loads/l%2F1/allocation/undo', body: { truckId: 't1' } },
      ]);
      // The notice about the undo replaces the one about the drop and cannot itself be undone.
      expect(loads.notice.state).toMatchObject({
        text: 'Load L-1 is back on truck ABC 123.',
        undoable: false,
      });
    });

    it('is no longer undoable after 8 s, nor once another notice shows', async () => {
      // No replies are set: the fake server still accepts the DELETE, and a drop needs nothing
      // from its reply here.
      const server = new FakeConsoleServer();
      const loads = new LoadsPage(server.api);
      await confirming(loads.confirmation, () => loads.drop(onTruck));
      // Exactly 8000 ms is already too late, where 7999 ms in the test before was still in time.
      vi.advanceTimersByTime(8000);
      expect(loads.notice.state.undoable).toBe(false);
      // A late undo returns false instead of throwing, and the list of writes at the end shows
      // that it sent nothing.
      expect(await loads.notice.undo()).toBe(false);

      await confirming(loads.confirmation, () => loads.drop(onTruck));
      // The clock has not moved since the second drop, so it is the new notice, and not the time,
      // that takes the undo away.
      loads.notice.show('Something else.', true);
      expect(loads.notice.state.undoable).toBe(false);
      // Two drops and no undo route between or after them.
      expect(server.writes().map((w) => w.route)).toEqual([
        'DELETE /loads/l%2F1/allocation',
        'DELETE /loads/l%2F1/allocation',
      ]);
    });
  });

  it('deletes only after asking; a refusal says why', async () => {
    const server = new FakeConsoleServer().reply(
      'DELETE /loads/l%2F1',
      refusal(409, 'Load L-1 has a history: a load with a history is dropped, never deleted'),
    );
    const loads = new LoadsPage(server.api);
    // The page judges by the status code alone: 100 may be deleted, 101 may not.
    expect(loads.deletable(LOAD)).toBe(true);
    expect(loads.deletable({ ...LOAD, statusCode: 101 })).toBe(false);
    // The answer is yes, so the DELETE is sent and the server has the last word. It can refuse a
    // load that the page took for deletable, as it does here because of the load's history.
    const question = await confirming(loads.confirmation, () => loads.remove(LOAD));
    expect(question?.text).toContain('cannot be undone');
    expect(loads.notice.state).toMatchObject({
      error: true,
      text: expect.stringContaining('never deleted'),
    });
  });

  it('clears a success notice when the form is refused next', async () => {
    const server = new FakeConsoleServer().reply(
      'POST /loads',
      refusal(409, 'Taken.', 'loadNumber'),
    );
    const loads = new LoadsPage(server.api);
    // A success left over from an earlier load, which must not stay on screen beside a form that
    // was just refused.
    loads.notice.show('Load L-0 created.', false);
    Object.assign(loads.editor.form.values, {
      loadNumber: 'L-1',
      clientName: 'Client',
      loadTime: '2026-01-06 07:30',
      pickupLatitude: '-26.1',
      pickupLongitude: '28',
      dropoffLatitude: '-29.8',
      dropoffLongitude: '31',
    });
    expect(await loads.editor.save()).toBe(false);
    expect(loads.editor.form.state.errors.loadNumber).toBe('Taken.');
    expect(loads.notice.state.text).toBe('');
  });
});

describe('the operators page', () => {
  // A plain operator as the server returns it, with the login in lower case. The reset test passes
  // it in as the row acted on.
  const op: OperatorView = {
    operatorId: 'o1',
    name: 'Sipho',
    login: 'sipho',
    role: 'dispatcher',
    disabled: false,
    createdAt: AT,
  };

  it('shows a new operator’s password once, and a reset one', async () => {
    const server = new FakeConsoleServer()
      .reply('POST /operators', { operator: op, password: 'first-pass' })
      .reply('POST /operators/o1/password', { password: 'second-pass' });
    const operators = new OperatorsPage(server.api);
    // The role is left alone and goes out as the form's default, dispatcher. The login is typed
    // with a capital to show that it is sent in lower case.
    Object.assign(operators.newOperator.form.values, { name: 'Sipho', login: 'Sipho' });
    expect(await operators.newOperator.save()).toBe(true);
    expect(server.writes()[0]!.body).toEqual({ name: 'Sipho', login: 'sipho', role: 'dispatcher' });
    // The password comes straight from the reply; the form never had one.
    expect(operators.revealed.value).toEqual({ login: 'sipho', password: 'first-pass' });
    expect(operators.newOperator.form.values.name).toBe('');
    // Clears the first password, so the one seen next can only come from the reset.
    operators.dismissPassword();
    // The reset reply holds a password and no login, so the login shown beside it is taken from
    // the operator passed in.
    await confirming(operators.confirmation, () => operators.resetPassword(op));
    expect(operators.revealed.value).toEqual({ login: 'sipho', password: 'second-pass' });
    expect(operators.notice.state.text).toBe(
      'sipho has a new password; their sessions have ended.',
    );
  });

  it('shows no password when the add was refused', async () => {
    const server = new FakeConsoleServer().reply(
      'POST /operators',
      refusal(409, 'That login is taken.', 'login'),
    );
    const operators = new OperatorsPage(server.api);
    Object.assign(operators.newOperator.form.values, { name: 'Sipho', login: 'sipho' });
    expect(await operators.newOperator.save()).toBe(false);
    // The password is put on show only after a successful add, so a refusal leaves nothing to
    // reveal.
    expect(operators.revealed.value).toBeNull();
    expect(operators.newOperator.form.state.errors.login).toBe('That login is taken.');
  });
});

describe('the drivers page', () => {
  // Each row is a name, an action, the one write it must cause and the notice it must leave.
  // Linking and unlinking share a route, as do assigning and unassigning: an id sets the link and
  // null removes it.
  it.each([
    [
      'links to the company picked',
      async (p: DriversPage): Promise<unknown> => {
        // choose() opens the choice and loads its picker. Acme is the one company offered and gets
        // selected, so confirmChoice() has an id to send.
        await p.choose(THANDI, 'company');
        return p.confirmChoice();
      },
      { route: 'PUT /drivers/d1/company', body: { companyId: C1 } },
      'Thandi Mokoena linked to Acme.',
    ],
    [
      'assigns the truck picked',
      async (p: DriversPage) => {
        // The same two steps for a truck. The notice repeats the picker's whole label, "ABC 123 ·
        // Acme", and not just the registration.
        await p.choose(THANDI, 'truck');
        await p.confirmChoice();
      },
      { route: 'PUT /drivers/d1/truck', body: { truckId: 't1' } },
      'Thandi Mokoena assigned truck ABC 123 · Acme.',
    ],
    [
      'unlinks',
      (p: DriversPage) => confirming(p.confirmation, () => p.unlink(THANDI)),
      { route: 'PUT /drivers/d1/company', body: { companyId: null } },
      'Thandi Mokoena unlinked from Acme.',
    ],
    [
      'unassigns the truck',
      (p: DriversPage) => p.unassign(THANDI),
      { route: 'PUT /drivers/d1/truck', body: { truckId: null } },
      'Thandi Mokoena has no truck now.',
    ],
    [
      'disables',
      (p: DriversPage) => confirming(p.confirmation, () => p.setDisabled(THANDI, true)),
      { route: 'PUT /drivers/d1/disabled', body: { disabled: true } },
      'Thandi Mokoena disabled.',
    ],
  ])('%s, says so and fetches the list again', async (_, act, write, text) => {
    // Both pickers get a reply, although a row uses at most one of them; the rows for unlinking,
    // unassigning and disabling open no choice.
    const server = new FakeConsoleServer()
      .reply('GET /companies', page(ACME))
      .reply('GET /trucks', page(TRUCK));
    const drivers = new DriversPage(server.api);
    await act(drivers);
    // An exact match, so an action that sent a second write would fail here.
    expect(server.writes()).toEqual([write]);
    expect(drivers.notice.state).toMatchObject({ text, error: false });
    expect(drivers.choosing.value).toBeNull();
    // The last read is the drivers list, so the new link or state shows after the change and not
    // before it.
    expect(server.reads().at(-1)).toBe('/drivers');
  });

  it('looks for trucks of the driver’s own company, and keeps the choice open when refused', async () => {
    const server = new FakeConsoleServer()
      .reply('GET /trucks', page(TRUCK))
      .reply('PUT /drivers/d1/truck', refusal(409, 'That truck is of another company.'));
    const drivers = new DriversPage(server.api);
    await drivers.choose(THANDI, 'truck');
    // Filtered by the driver's company, so the picker offers trucks that the driver can be given.
    expect(server.requests.at(-1)).toMatchObject({
      path: '/trucks',
      query: { companyId: C1 },
    });
    await drivers.confirmChoice();
    expect(drivers.notice.state).toMatchObject({
      text: 'That truck is of another company.',
      error: true,
    });
    // Unlike after a success, the choice stays open, so another truck can be picked straight away.
    expect(drivers.choosing.value).not.toBeNull();
  });

  it('sends nothing when no option is picked', async () => {
    const server = new FakeConsoleServer();
    const drivers = new DriversPage(server.api);
    // The server has no companies to offer, so the choice opens with nothing selected and
    // confirming it must not send an empty id.
    await drivers.choose(THANDI, 'company');
    await drivers.confirmChoice();
    expect(server.writes()).toEqual([]);
  });

  it('says who else drives each truck offered, leaving out the driver being assigned', async () => {
    // Thandi drives both trucks, once together with Sam and once alone, which covers a truck with
    // another driver and one without.
    const server = new FakeConsoleServer().reply(
      'GET /trucks',
      page(
        { ...TRUCK, driverNames: ['Thandi Mokoena', 'Sam Dube'] },
        { ...TRUCK, truckId: 't2', driverNames: ['Thandi Mokoena'] },
      ),
    );
    const drivers = new DriversPage(server.api);
    await drivers.choose(THANDI, 'truck');
    // The driver being assigned is taken out of the names first. The first truck keeps Sam Dube;
    // the second has nobody left, so it gets no hint at all instead of an empty one.
    expect(drivers.trucks.state.options.map((o) => o.hint)).toEqual([
      'Also driven by Sam Dube',
      undefined,
    ]);
  });
});
