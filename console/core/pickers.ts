import { consoleRoutes as r, type CompanyView, type TruckView } from '../../contract/console';
import type { ConsoleApi } from './api';
import { RecordPicker } from './picker';

export function companyPicker(api: ConsoleApi, filters: () => Record<string, string> = () => ({})) {
  return new RecordPicker<CompanyView>(
    (q) => api.list(r.companies, { ...q, ...filters() }),
    (c) => c.companyId,
    (c) => c.name,
  );
}

/**
 * Trucks; `hintOf` says what tells a match apart (for a driver's truck, who
 * else drives it: `othersDriving`).
 */
export function truckPicker(
  api: ConsoleApi,
  filters: () => Record<string, string> = () => ({}),
  hintOf?: (truck: TruckView) => string,
) {
  return new RecordPicker<TruckView>(
    (q) => api.list(r.trucks, { ...q, ...filters() }),
    (t) => t.truckId,
    (t) => `${t.registration ?? '(no registration)'} · ${t.companyName}`,
    () => ({}),
    hintOf,
  );
}

/** "Also driven by Sam Dube and Lee Moyo" for a truck's drivers other than `driverName`; '' for none. */
export function othersDriving(truck: TruckView, driverName: string): string {
  const others = (truck.driverNames ?? []).filter((name) => name !== driverName);
  if (others.length === 0) return '';
  const names =
    others.length === 1 ? others[0]! : `${others.slice(0, -1).join(', ')} and ${others.at(-1)}`;
  return `Also driven by ${names}`;
}
