// @ts-check
// Plain JavaScript, so that SQLite's writer thread runs it as it is.

/**
 * The event row of a hot write: one a write, written in the write's own batch.
 * @param {import('../types').HotWrite} w
 * @returns {import('./types').NewLiveEvent}
 */
export function hotEvent(w) {
  if (w.kind === 'position') {
    return {
      kind: 'position',
      at: w.at,
      loadId: w.loadId,
      latitude: w.latitude,
      longitude: w.longitude,
    };
  }
  return {
    kind: 'status',
    at: w.at,
    loadId: w.loadId,
    driverId: w.driverId,
    code: w.code,
    latitude: w.latitude,
    longitude: w.longitude,
  };
}
