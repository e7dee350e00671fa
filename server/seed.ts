import { generatePassword, hashPassword } from './passwords';
import type { Store } from './store';

export interface DemoSignIn {
  cellNumber: string;
  password: string;
}

export const DEMO_CELL_NUMBER = '0821234567';

/**
 * On a database with no company yet: a recruiting demo company with an
 * entity key, a second recruiting company, a truck, a driver linked to both
 * and a load allocated to that truck (pickup in Johannesburg, drop-off in
 * Durban). Returns the demo driver's sign-in, its password generated here and
 * stored only as a hash; null when the database was already seeded.
 */
export async function seedDemo(store: Store): Promise<DemoSignIn | null> {
  if (!store.isEmpty()) return null;
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  store.db.transaction(() => {
    const company = store.createCompany('Demo Haulage (Pty) Ltd', 'DEMO-HAUL-001', true);
    store.createCompany('Coastal Freight Services', 'COASTAL-002', true);
    const truck = store.createTruck(company.id, 'GP 123-456');
    store.createDriver({
      name: 'Thabo',
      surname: 'Mokoena',
      idNumber: '8001015009087',
      cellNumber: DEMO_CELL_NUMBER,
      passwordHash,
      companyId: company.id,
      truckId: truck.id,
    });
    const load = store.createLoad({
      loadNumber: 'LD-0001',
      clientName: 'Highveld Mills',
      loadTime: new Date().toISOString().slice(0, 10) + ' 08:00',
      // City Deep, Johannesburg → Durban harbour (Maydon Wharf).
      pickupLatitude: -26.2285,
      pickupLongitude: 28.0739,
      dropoffLatitude: -29.8733,
      dropoffLongitude: 31.0225,
      statusCode: 100,
    });
    store.allocate(load.id, truck.id);
  })();
  return { cellNumber: DEMO_CELL_NUMBER, password };
}
