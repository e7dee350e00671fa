/** A load's time on the day `now` falls on (UTC), as a load form takes it. */
export function loadTimeOn(now: number = Date.now(), clock = '08:00'): string {
  return `${new Date(now).toISOString().slice(0, 10)} ${clock}`;
}

/** A load every door takes, dated today: tests change one field of it at a time. */
export function validLoad(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    loadNumber: 'LD-1',
    clientName: 'Client',
    loadTime: loadTimeOn(),
    pickupLatitude: -26.2,
    pickupLongitude: 28.0,
    dropoffLatitude: -29.8,
    dropoffLongitude: 31.0,
    ...overrides,
  };
}
