import autocannon from 'autocannon';

/** One report's key, as the page's probe writes it: load id and the position to six decimals. */
export const reportKey = (loadId: string, latitude: number, longitude: number): string =>
  `${loadId} ${latitude.toFixed(6)} ${longitude.toFixed(6)}`;

/** Wall-clock milliseconds with a fraction, comparable between this process and the page. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

export interface ReportRun {
  /** When each report was acknowledged (2xx), by its key. */
  acks: Map<string, number>;
  sent: number;
  non2xx: number;
  errors: number;
  seconds: number;
}

/**
 * The fleet's position reports through `updateGpsCoordinates`: autocannon
 * at `perSecond` over all connections, the trucks in turn, each report a
 * step further along the truck's own line (so every report moves its
 * marker). `round` numbers the run, so no position repeats between runs.
 * With `amount`, sends that many as fast as the connections allow instead.
 */
export async function reportPositions(options: {
  url: string;
  loadIds: readonly string[];
  round: number;
  seconds?: number;
  perSecond?: number;
  amount?: number;
}): Promise<ReportRun> {
  const acks = new Map<string, number>();
  const trucks = options.loadIds.length;
  let n = 0;
  const result = await autocannon({
    url: options.url,
    connections: 10,
    pipelining: 1,
    ...(options.amount !== undefined
      ? { amount: options.amount }
      : { duration: options.seconds!, overallRate: options.perSecond! }),
    requests: [
      {
        method: 'PUT',
        setupRequest: (request, context) => {
          const truck = n % trucks;
          const step = options.round * 1000 + Math.floor(n / trucks);
          n += 1;
          const loadId = options.loadIds[truck]!;
          // Trucks spread over a degree square; each step moves about 11 m north.
          const latitude = -26.5 + (truck % 40) / 40 + step * 0.0001;
          const longitude = 27.5 + Math.floor(truck / 40) / 25;
          (context as Record<string, unknown>).key = reportKey(loadId, latitude, longitude);
          return {
            ...request,
            path: `/mobile/operation/updateGpsCoordinates?loadId=${loadId}&latitude=${latitude.toFixed(6)}&longitude=${longitude.toFixed(6)}`,
          };
        },
        onResponse: (status, _body, context) => {
          if (status >= 200 && status < 300)
            acks.set((context as Record<string, unknown>).key as string, epochNow());
        },
      },
    ],
  });
  return {
    acks,
    sent: result.requests.sent,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    seconds: result.duration,
  };
}
