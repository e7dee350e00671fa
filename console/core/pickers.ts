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

export function truckPicker(api: ConsoleApi, filters: () => Record<string, string> = () => ({})) {
  return new RecordPicker<TruckView>(
    (q) => api.list(r.trucks, { ...q, ...filters() }),
    (t) => t.truckId,
    (t) => `${t.registration ?? '(no registration)'} · ${t.companyName}`,
  );
}
