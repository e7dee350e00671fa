import { BREAKDOWN_CODES } from '../../../contract/consoleLive';

/** How the map and the lists show a truck with an active load. */
export type TruckState = 'moving' | 'stopped' | 'stale' | 'broken-down';

/** The minutes of the display rules, as the server's settings give them. */
export interface StateSettings {
  staleAfterMin: number;
  stoppedAfterMin: number;
}

export const DEFAULT_STATE_SETTINGS: StateSettings = { staleAfterMin: 10, stoppedAfterMin: 20 };

/** What a truck's state is worked out from; times in epoch milliseconds. */
export interface StateInputs {
  statusCode: number;
  /** The time of the last position fix, null when there has been none. */
  fixAt: number | null;
  /** Since when the truck has not moved beyond the still radius; null when unknown. */
  stillSince: number | null;
  /** When the load's status last changed: the start of the wait when no fix ever came. */
  statusChangedAt: number;
}

const MINUTE = 60_000;

/**
 * A truck's state at `now`. A breakdown outranks everything; a truck whose
 * fixes stopped coming is stale before it can be stopped (its standing
 * still is then unknown).
 */
export function truckState(truck: StateInputs, now: number, settings: StateSettings): TruckState {
  if (BREAKDOWN_CODES.includes(truck.statusCode)) return 'broken-down';
  const lastHeard = truck.fixAt ?? truck.statusChangedAt;
  if (now - lastHeard >= settings.staleAfterMin * MINUTE) return 'stale';
  if (truck.stillSince !== null && now - truck.stillSince >= settings.stoppedAfterMin * MINUTE) {
    return 'stopped';
  }
  return 'moving';
}

/** Each state's look: a colour and a shape, so neither alone carries the meaning. */
export const STATE_LOOKS: Record<TruckState, { label: string; colour: string; shape: string }> = {
  moving: { label: 'Moving', colour: '#1a7f37', shape: 'circle' },
  stopped: { label: 'Stopped', colour: '#b35900', shape: 'ring' },
  stale: { label: 'No recent position', colour: '#6e7781', shape: 'small hollow dot' },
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
