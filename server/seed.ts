import { generatePassword, hashPassword } from './passwords';
import type { Store } from './store/types';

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
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  // Checked and written in one transaction: of instances starting together, one seeds.
  const seeded = await store.seed({
    companies: [
      { name: 'Demo Haulage (Pty) Ltd', entityKey: 'DEMO-HAUL-001', recruiting: true },
      { name: 'Coastal Freight Services', entityKey: 'COASTAL-002', recruiting: true },
    ],
    truck: { registration: 'GP 123-456' },
    driver: {
      name: 'Thabo',
      surname: 'Mokoena',
      idNumber: '8001015009087',
      cellNumber: DEMO_CELL_NUMBER,
      passwordHash,
    },
    load: {
      loadNumber: 'LD-0001',
      clientName: 'Highveld Mills',
      loadTime: new Date().toISOString().slice(0, 10) + ' 08:00',
      // City Deep, Johannesburg → Durban harbour (Maydon Wharf).
      pickupLatitude: -26.2285,
      pickupLongitude: 28.0739,
      dropoffLatitude: -29.8733,
      dropoffLongitude: 31.0225,
      statusCode: 100,
    },
  });
  return seeded ? { cellNumber: DEMO_CELL_NUMBER, password } : null;
}
