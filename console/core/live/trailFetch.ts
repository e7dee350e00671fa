import { routePath, type Page } from '../../../contract/console';
import {
  liveRoutes,
  TRAIL_PAGE_MAX,
  type TrailPoint as WireTrailPoint,
} from '../../../contract/consoleLive';
import type { ConsoleApi } from '../api';
import { timeOf } from './liveReaders';
import type { TrailPoint } from './trail';

/** The most pages of a trail one fetch reads (a million fixes is beyond a screen). */
export const MAX_TRAIL_PAGES = 50;

/** A load's trail as the server has it, page after page, in the order given. */
export async function fetchTrail(api: ConsoleApi, loadId: string): Promise<TrailPoint[]> {
  const points: TrailPoint[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_TRAIL_PAGES; page++) {
    const reply: Page<WireTrailPoint> = await api.list<WireTrailPoint>(
      routePath(liveRoutes.trail, { loadId }),
      { limit: TRAIL_PAGE_MAX, ...(cursor ? { cursor } : {}) },
    );
    for (const p of reply.items)
      points.push({ latitude: p.latitude, longitude: p.longitude, at: timeOf(p.at) });
    cursor = reply.nextCursor;
    if (cursor === null) break;
  }
  return points;
}
