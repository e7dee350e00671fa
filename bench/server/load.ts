import autocannon from 'autocannon';

/** Points each connection cycles through. */
const DISTINCT_REPORTS = 1000;

export interface LoadResult {
  /** 2xx replies a second: the only ones that count as stored. */
  okPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

/**
 * Keep-alive PUTs of `updateGpsCoordinates` from autocannon for `seconds`,
 * over `connections` connections, round-robin over `loadIds`, each report at
 * another point (as a truck on the move sends them).
 */
export async function putPositions(options: {
  url: string;
  loadIds: readonly string[];
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  // Prebuilt: autocannon sends a fixed list without rebuilding a request per
  // send, which would cost the generator more than the bare server spends.
  const requests = Array.from({ length: DISTINCT_REPORTS }, (_, n) => {
    const loadId = options.loadIds[n % options.loadIds.length]!;
    const latitude = (-26.2 - n / 100_000).toFixed(6);
    const longitude = (28.04 + ((n * 7) % DISTINCT_REPORTS) / 100_000).toFixed(6);
    return {
      method: 'PUT' as const,
      path: `/mobile/operation/updateGpsCoordinates?loadId=${loadId}&latitude=${latitude}&longitude=${longitude}`,
    };
  });
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    pipelining: 1,
    requests,
  });
  return {
    okPerSecond: result['2xx'] / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}
