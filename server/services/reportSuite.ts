import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportService } from './reports';
import { wallInstant } from '../../contract/zonedTime';
import { fixtures } from '../testing/fleetFixtures';
import type { SqlStore } from '../store/sqlStore';
import type { StoreOptions } from '../store/types';

const ZONE = 'Europe/London';
/** A wall-clock time in London as its instant (the clocks go forward at 01:00 GMT on 29 March 2026). */
const london = (text: string) => wallInstant(Date.parse(`${text.replace(' ', 'T')}:00Z`), ZONE);
const MIN = 60_000;
/** 0.01° of latitude, in metres, by the great-circle formula the write path uses. */
const LAT_STEP_M = (6_371_008.8 * Math.PI) / 180 / 100;

/** One load's history: its client, truck, load time, status changes and fixes (London times). */
interface LoadPlan {
  name: string;
  client: string;
  truck: 'T1' | 'T2';
  loadTime: string;
  changes: [string, number][];
  fixes?: [string, number][];
  droppedAt?: string;
}

/**
 * The fixed history: loads B, C, F, D, A in the week of 23 March 2026 (A on
 * the day the clocks go forward), E the week before. T1 (company Alpha,
 * driver D1) carries B, F, A; T2 (company Beta, driver D2) carries E, C
 * (dropped), D. Fixes lie along one meridian, 0.01° (≈1112 m) apart.
 */
const PLANS: LoadPlan[] = [
  {
    name: 'E',
    client: 'Acme',
    truck: 'T2',
    loadTime: '2026-03-20 09:00',
    changes: [
      ['2026-03-20 08:00', 101],
      ['2026-03-20 09:00', 103],
      ['2026-03-20 10:00', 105],
      ['2026-03-20 11:00', 109],
      ['2026-03-20 12:00', 112],
    ],
  },
  {
    name: 'B',
    client: 'Acme',
    truck: 'T1',
    loadTime: '2026-03-24 09:00',
    changes: [
      ['2026-03-24 07:00', 101],
      ['2026-03-24 09:05', 103],
      ['2026-03-24 09:10', 104],
      ['2026-03-24 10:05', 105],
      ['2026-03-24 10:10', 106],
      ['2026-03-24 11:00', 108],
      ['2026-03-24 12:00', 106],
      ['2026-03-24 14:00', 109],
      ['2026-03-24 14:20', 111],
      ['2026-03-24 14:30', 112],
    ],
  },
  {
    name: 'C',
    client: 'Bolt',
    truck: 'T2',
    loadTime: '2026-03-25 08:00',
    changes: [
      ['2026-03-25 06:00', 101],
      ['2026-03-25 06:30', 102],
      ['2026-03-25 07:00', 101],
      ['2026-03-25 08:00', 103],
      ['2026-03-25 10:00', 105],
    ],
    droppedAt: '2026-03-26 12:00',
  },
  {
    name: 'F',
    client: 'Acme',
    truck: 'T1',
    loadTime: '2026-03-26 07:00',
    changes: [
      ['2026-03-26 05:00', 101],
      ['2026-03-26 07:00', 103],
      ['2026-03-26 12:00', 105],
      ['2026-03-26 12:05', 106],
      ['2026-03-26 15:00', 109],
      ['2026-03-26 15:20', 112],
    ],
  },
  {
    name: 'D',
    client: 'Bolt',
    truck: 'T2',
    loadTime: '2026-03-27 08:00',
    changes: [
      ['2026-03-27 06:00', 101],
      ['2026-03-27 08:30', 103],
      ['2026-03-27 09:00', 105],
      ['2026-03-27 09:10', 106],
      ['2026-03-27 12:00', 109],
      ['2026-03-27 12:10', 111],
      ['2026-03-27 12:40', 112],
    ],
    // Jitter around a standing truck: none of it is distance.
    fixes: [
      ['2026-03-27 09:20', 51.0],
      ['2026-03-27 09:21', 51.0002],
      ['2026-03-27 09:22', 51.0001],
      ['2026-03-27 09:23', 51.00035],
    ],
  },
  {
    // The load time 08:00 is summer time (07:00 UTC): arriving at 08:20 is 20 minutes late.
    name: 'A',
    client: 'Acme',
    truck: 'T1',
    loadTime: '2026-03-29 08:00',
    changes: [
      ['2026-03-29 00:30', 101],
      ['2026-03-29 08:20', 103],
      ['2026-03-29 09:00', 105],
      ['2026-03-29 09:05', 106],
      ['2026-03-29 12:00', 109],
      ['2026-03-29 12:30', 110],
      ['2026-03-29 13:00', 111],
      ['2026-03-29 13:30', 112],
    ],
    // One step, jitter, a jump out and back (both legs dropped), one more step.
    fixes: [
      ['2026-03-29 09:10', 51.5],
      ['2026-03-29 09:11', 51.51],
      ['2026-03-29 09:12', 51.5101],
      ['2026-03-29 09:13', 52.5],
      ['2026-03-29 09:14', 51.52],
      ['2026-03-29 09:15', 51.53],
    ],
  },
];

/** The history on a fresh store, through the store's own write paths, on a clock set to each time. */
async function buildHistory(store: SqlStore, clock: { now: number }) {
  const f = fixtures(store);
  const alpha = await f.createCompany('Alpha', 'KEY-A', true);
  const beta = await f.createCompany('Beta', 'KEY-B', true);
  const trucks = {
    T1: await f.createTruck(alpha.id, 'GP 1'),
    T2: await f.createTruck(beta.id, 'GP 2'),
  };
  const driverOf = async (truck: 'T1' | 'T2', n: number) =>
    (await store.createDriver({
      name: 'Driver',
      surname: truck === 'T1' ? 'One' : 'Two',
      idNumber: String(n),
      cellNumber: `08200000${n}`,
      passwordHash: 'h',
      companyId: truck === 'T1' ? alpha.id : beta.id,
      truckId: trucks[truck].id,
    }))!;
  const drivers = { T1: await driverOf('T1', 11), T2: await driverOf('T2', 12) };
  const loads: Record<string, string> = {};
  for (const plan of PLANS) {
    clock.now = london(plan.changes[0]![0]) - 10 * MIN;
    const load = await f.createLoad(
      {
        loadNumber: `L-${plan.name}`,
        clientName: plan.client,
        loadTime: plan.loadTime,
        pickupLatitude: 51,
        pickupLongitude: 0,
        dropoffLatitude: 52,
        dropoffLongitude: 0,
        statusCode: 100,
      },
      trucks[plan.truck].id,
    );
    loads[plan.name] = load.publicId;
    const writes = [
      ...plan.changes.map(([at, code]) => ({ at: london(at), code, lat: null as number | null })),
      ...(plan.fixes ?? []).map(([at, lat]) => ({ at: london(at), code: null, lat })),
    ].sort((a, b) => a.at - b.at);
    for (const w of writes) {
      clock.now = w.at;
      if (w.code !== null) await store.changeStatus(load.id, w.code, drivers[plan.truck].id, null);
      else await store.addPosition(load.id, w.lat!, 0);
    }
    if (plan.droppedAt) {
      clock.now = london(plan.droppedAt);
      await f.drop(load.id);
    }
  }
  return { alpha, beta, trucks, drivers, loads };
}

const spread = (
  loads: number,
  medianMin: number | null,
  p90Min: number | null,
  maxMin: number | null,
) => ({
  loads,
  medianMs: medianMin === null ? null : medianMin * MIN,
  p90Ms: p90Min === null ? null : p90Min * MIN,
  maxMs: maxMin === null ? null : maxMin * MIN,
});

/**
 * Every figure of the reports, computed by the store from a fixed history
 * built through its own write path, in London across the change to summer
 * time: each expected value worked out by hand from the plans above.
 */
export function describeReports(name: string, make: (options: StoreOptions) => Promise<SqlStore>) {
  describe(`reports: ${name}`, () => {
    const clock = { now: 0 };
    let store: SqlStore;
    let built: Awaited<ReturnType<typeof buildHistory>>;
    let reports: ReportService;
    beforeAll(async () => {
      store = await make({ now: () => clock.now });
      built = await buildHistory(store, clock);
      clock.now = london('2026-04-02 12:00');
      reports = new ReportService(store.reportRecords(), {
        timeZone: ZONE,
        onTimeToleranceMin: 15,
        now: () => clock.now,
      });
    });
    afterAll(async () => {
      await store?.close();
    });

    const week = (filters: Record<string, string> = {}) =>
      reports.report({ period: 'week', day: '2026-03-25', ...filters });

    it('counts, spreads, distance and on-time of the week, in its local days', async () => {
      const r = await week();
      expect(r.period).toMatchObject({
        firstDay: '2026-03-23',
        lastDay: '2026-03-29',
        from: '2026-03-23T00:00:00.000Z',
        to: '2026-03-29T23:00:00.000Z',
      });
      const t = r.totals;
      expect(t).toMatchObject({
        started: 5,
        completed: 4,
        dropped: 1,
        problems: 2,
        breakdowns: 2,
        timeInMs: { '102': 30 * MIN, '104': 55 * MIN, '108': 60 * MIN, '110': 30 * MIN },
        loading: spread(4, 50, 228, 300),
        offloading: spread(4, 35, 75, 90),
        // A's turnaround is 12 hours: 00:30 GMT to 13:30 summer time.
        turnaround: spread(4, 535, 690, 720),
        onTimeRated: 4,
        onTime: 2,
        toleranceMin: 15,
      });
      expect(t.distanceM).toBeCloseTo(2 * LAT_STEP_M, 3);
      expect(r.weeks).toEqual([
        {
          week: '2026-03-23',
          started: 5,
          completed: 4,
          dropped: 1,
          distanceM: expect.closeTo(2 * LAT_STEP_M, 3),
          meanLoadingMs: 107.5 * MIN,
          meanOffloadingMs: 45 * MIN,
        },
      ]);
    });

    it('per client: median and 90th percentile waits, and the loads beyond it', async () => {
      const r = await week();
      expect(r.clients).toEqual([
        {
          key: 'Acme',
          name: 'Acme',
          loading: spread(3, 60, 252, 300),
          offloading: spread(3, 30, 78, 90),
        },
        {
          key: 'Bolt',
          name: 'Bolt',
          loading: spread(1, 30, 30, 30),
          offloading: spread(1, 40, 40, 40),
        },
      ]);
      expect(r.outliers).toEqual([
        expect.objectContaining({
          view: 'client',
          name: 'Acme',
          stage: 'loading',
          loadId: built.loads.F,
          waitedMs: 300 * MIN,
        }),
        expect.objectContaining({
          view: 'client',
          name: 'Acme',
          stage: 'offloading',
          loadId: built.loads.A,
          waitedMs: 90 * MIN,
        }),
      ]);
      // The history takes no point from the place book: no place has a figure.
      expect(r.places).toEqual([]);
    });

    it('per truck and per driver: loads, distance, and time in each state cut at a drop', async () => {
      const r = await week();
      const [t1, t2] = r.trucks;
      expect(t1).toMatchObject({ id: built.trucks.T1.publicId, name: 'GP 1', loads: 3 });
      expect(t1!.distanceM).toBeCloseTo(2 * LAT_STEP_M, 3);
      // Going to load: B 125 + F 120 + A 410 minutes (00:30 GMT to 08:20 summer time).
      expect(t1!.timeInMs).toMatchObject({
        '101': 655 * MIN,
        '104': 55 * MIN,
        '108': 60 * MIN,
        '110': 30 * MIN,
      });
      expect(t2).toMatchObject({
        id: built.trucks.T2.publicId,
        name: 'GP 2',
        loads: 1,
        distanceM: 0,
      });
      // C at 105 from 10:00 on the 25th until its drop at 12:00 on the 26th, D for 10 minutes.
      expect(t2!.timeInMs).toMatchObject({
        '101': 240 * MIN,
        '102': 30 * MIN,
        '105': (26 * 60 + 10) * MIN,
      });
      expect(r.drivers.map((d) => [d.name, d.loads])).toEqual([
        ['Driver One', 3],
        ['Driver Two', 1],
      ]);
      expect(r.drivers[1]!.timeInMs).toEqual(t2!.timeInMs);
    });

    it.each([
      ['client', () => ({ client: 'Bolt' }), { started: 2, completed: 1, dropped: 1 }],
      [
        'truck',
        () => ({ truck: built.trucks.T1.publicId }),
        { started: 3, completed: 3, dropped: 0 },
      ],
      [
        'driver',
        () => ({ driver: built.drivers.T2.publicId }),
        { started: 2, completed: 1, dropped: 1 },
      ],
      [
        'company',
        () => ({ company: built.beta.publicId }),
        { started: 2, completed: 1, dropped: 1 },
      ],
      ['unknown company', () => ({ company: 'nobody' }), { started: 0, completed: 0, dropped: 0 }],
    ])('filtered by %s', async (_, filters, counts) => {
      expect((await week(filters())).totals).toMatchObject(counts);
    });

    it('a day of 23 hours, and a month of six weeks', async () => {
      const day = await reports.report({ period: 'day', day: '2026-03-29' });
      expect(day.period).toMatchObject({
        from: '2026-03-29T00:00:00.000Z',
        to: '2026-03-29T23:00:00.000Z',
      });
      expect(day.totals).toMatchObject({
        started: 1,
        completed: 1,
        turnaround: spread(1, 720, 720, 720),
      });
      const month = await reports.report({ period: 'month', day: '2026-03-10' });
      expect(month.totals).toMatchObject({ started: 6, completed: 5, dropped: 1 });
      expect(month.weeks.map((w) => [w.week, w.started, w.completed])).toEqual([
        ['2026-02-23', 0, 0],
        ['2026-03-02', 0, 0],
        ['2026-03-09', 0, 0],
        ['2026-03-16', 1, 1],
        ['2026-03-23', 5, 4],
        ['2026-03-30', 0, 0],
      ]);
    });

    it("exports a table as CSV, as the page's table shows it", async () => {
      const { fileName, text: csv } = await reports.csv('clients', {
        period: 'week',
        day: '2026-03-25',
      });
      expect(fileName).toBe('report-clients-2026-03-23-to-2026-03-29.csv');
      expect(csv.split('\r\n')[0]).toBe(
        'client,loading loads,loading median (min),loading p90 (min),loading max (min),' +
          'offloading loads,offloading median (min),offloading p90 (min),offloading max (min)',
      );
      expect(csv.split('\r\n')[1]).toBe('Acme,3,60,252,300,3,30,78,90');
    });
  });
}
