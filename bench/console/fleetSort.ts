import type { Page } from '@playwright/test';
import {
  FleetTable,
  NO_FILTER,
  type FleetRow,
  type SortColumn,
} from '../../console/core/live/fleetTable';

/**
 * In the page: clicks a button of the fleet table (a column header, or the
 * pager's Next) and answers the ms until the table shows the result (Vue
 * updates the rows in a microtask after the click; the timer runs after it).
 */
export async function timedClick(page: Page, name: string): Promise<number> {
  return page.evaluate(async (label) => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.fleet-table button')];
    const button = buttons.find((b) => b.textContent?.trim() === label);
    if (!button) throw new Error(`no fleet table button ${label}`);
    const start = performance.now();
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - start;
  }, name);
}

/** The header names of the columns sorted in turn, each a fresh order. */
export const SORTED_HEADERS = ['Last position', 'Driver', 'State', 'Load', 'Registration'];

/** The table's logic alone: ms to sort `rows` trucks by each column in turn, on fresh rows. */
export function coreSortTimes(rows: number): number[] {
  const fleet: FleetRow[] = Array.from({ length: rows }, (_, i) => ({
    truckId: `t${i}`,
    registration: `BENCH ${(i * 7919) % rows}`,
    companyId: 'c',
    companyName: 'Bench Haulage',
    driver: `Bench Driver ${(i * 104_729) % rows}`,
    loadId: `l${i}`,
    loadNumber: `BENCH-${(i * 15_485_863) % rows}`,
    statusCode: 106,
    status: 'En-route to Offload',
    state: (['moving', 'stopped', 'stale', 'broken-down'] as const)[i % 4]!,
    fixAt: Date.now() - ((i * 7_919) % 3_600_000),
    alerts: [],
  }));
  const columns: SortColumn[] = ['age', 'driver', 'state', 'load', 'registration'];
  return columns.map((column) => {
    const table = new FleetTable();
    table.setRows(fleet);
    const start = performance.now();
    table.page({ column, descending: false }, NO_FILTER, 1);
    return performance.now() - start;
  });
}
