import type { BrowserContext } from '@playwright/test';

/**
 * Seeds `count` places through the console's place book, in the signed-in
 * context, spread over the trucks' square. Answers the line to print: a
 * server without the place book (no `/console/api/places`) is skipped, and
 * a refused place stops the seeding with the server's word.
 */
export async function seedPlaces(
  context: BrowserContext,
  url: string,
  count: number,
): Promise<string> {
  if (count === 0) return 'places: none asked for (BENCH_PLACES=0)';
  const api = `${url}/console/api`;
  const probe = await context.request.get(`${api}/places`);
  if (probe.status() === 404)
    return `places: skipped, this server has no place book (GET /console/api/places answered 404)`;
  const { csrfToken } = (await (await context.request.get(`${api}/session`)).json()) as {
    csrfToken: string;
  };
  for (let i = 0; i < count; i++) {
    const reply = await context.request.post(`${api}/places`, {
      headers: { origin: url, 'x-csrf-token': csrfToken },
      data: {
        name: `Bench place ${i + 1}`,
        kind: 'depot',
        latitude: -26.5 + (i % 40) / 40 + 0.005,
        longitude: 27.5 + Math.floor(i / 40) / 25 + 0.005,
        radiusM: 200,
      },
    });
    if (!reply.ok())
      return `places: ${i} seeded, then refused (${reply.status()} ${(await reply.text()).slice(0, 120)}); the rest skipped`;
  }
  return `places: ${count} seeded`;
}
