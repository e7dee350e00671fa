import type { HotWrite } from '../types';
import type { NewLiveEvent } from './types';

/** The event row of a hot write: one a write, written in the write's own batch. */
export function hotEvent(w: HotWrite): NewLiveEvent {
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
