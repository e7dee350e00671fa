import { BREAKDOWN_CODES } from '../../../contract/consoleLive';

/**
 * Every state a truck with an active load can be in, in the order a legend
 * lists them. One set for the map, the lists and the fleet table.
 */
export const TRUCK_STATES = [
  'moving',
  'stationary',
  'stopped',
  'stale',
  'no-position',
  'broken-down',
] as const;
export type TruckState = (typeof TRUCK_STATES)[number];

/** The minutes of the display rules, as the server's settings give them. */
export interface StateSettings {
  staleAfterMin: number;
  stoppedAfterMin: number;
  /** Standing within the still radius this long shows "Stationary" (before "Stopped" is due). */
  stationaryAfterMin: number;
}

export const DEFAULT_STATE_SETTINGS: StateSettings = {
  staleAfterMin: 10,
  stoppedAfterMin: 20,
  stationaryAfterMin: 3,
};

/** What a truck's state is worked out from; times in epoch milliseconds. */
export interface StateInputs {
  statusCode: number;
  /** The time of the last position (a report or a status change's fix), null when there has been none. */
  fixAt: number | null;
  /** Since when the truck has not moved beyond the still radius; null when unknown. */
  stillSince: number | null;
}

const MINUTE = 60_000;

/**
 * A truck's state at `now`. A breakdown outranks everything; a truck that
 * never sent a position has none to show; one whose positions stopped
 * coming is stale before it can be stationary or stopped (its standing
 * still is then unknown).
 */
export function truckState(truck: StateInputs, now: number, settings: StateSettings): TruckState {
  if (BREAKDOWN_CODES.includes(truck.statusCode)) return 'broken-down';
  if (truck.fixAt === null) return 'no-position';
  if (now - truck.fixAt >= settings.staleAfterMin * MINUTE) return 'stale';
  if (truck.stillSince !== null) {
    const still = now - truck.stillSince;
    if (still >= settings.stoppedAfterMin * MINUTE) return 'stopped';
    if (still >= settings.stationaryAfterMin * MINUTE) return 'stationary';
  }
  return 'moving';
}

/** Each state's look: a colour and a shape, so neither alone carries the meaning. */
export const STATE_LOOKS: Record<TruckState, { label: string; colour: string; shape: string }> = {
  moving: { label: 'Moving', colour: '#1a7f37', shape: 'circle' },
  stationary: { label: 'Stationary', colour: '#1b7c83', shape: 'pale circle' },
  stopped: { label: 'Stopped', colour: '#b35900', shape: 'ring' },
  stale: { label: 'No recent position', colour: '#6e7781', shape: 'small hollow dot' },
  'no-position': { label: 'No position', colour: '#6e7781', shape: 'not on the map' },
  'broken-down': {
    label: 'Broken down',
    colour: '#cf222e',
    shape: 'large dot with a white rim',
  },
};

/** The age of a fix as a dispatcher reads it: "40 s ago", "12 min ago", "3 h 5 min ago". */
export function fixAge(fixAt: number | null, now: number): string {
  if (fixAt === null) return 'no position yet';
  const seconds = Math.max(0, Math.floor((now - fixAt) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min ago`;
  return `${Math.floor(hours / 24)} days ago`;
}
