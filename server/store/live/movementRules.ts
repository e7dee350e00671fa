import { ON_THE_WAY, STOPPED_RADIUS_M } from '../../../contract/consoleLive';
import { DEFAULT_LIVE_SETTINGS } from '../../live/liveSettings';
import type { MovementRules } from './movement.mjs';

/**
 * What the write path needs of the alert rules to keep each load's
 * movement: the contract's stopped radius and ways, and this instance's
 * arrival radius (a setting; every instance of one database should share it).
 */
export function movementRules(
  arrivalRadiusM: number = DEFAULT_LIVE_SETTINGS.alerts.arrivalRadiusM,
  placeRadii = true,
): MovementRules {
  return { stoppedRadiusM: STOPPED_RADIUS_M, arrivalRadiusM, onTheWay: ON_THE_WAY, placeRadii };
}
