import { generatePassword, hashPassword } from './passwords';
import { newEntityKey } from './entityKeys';
import type { RecordRules } from './services/recordRules';
import type { Store } from './store/types';

export interface DemoSignIn {
  cellNumber: string;
  password: string;
  /** The demo companies and their entity keys, generated here as every key is. */
  companies: { name: string; entityKey: string }[];
}

export const DEMO_CELL_NUMBER = '0821234567';

/**
 * On a database with no company yet: a recruiting demo company and a second
 * recruiting company, each with a generated entity key, a truck, a driver linked to both
 * and a load allocated to that truck (pickup in Johannesburg, drop-off in
 * Durban). Returns the demo driver's sign-in, its password generated here and
 * stored only as a hash, and the companies' keys; null when the database was
 * already seeded. Every record is checked by the same record rules as the
 * console's and the dispatcher API's, so the demo shows nothing those doors
 * would refuse.
 */
export async function seedDemo(store: Store, rules: RecordRules): Promise<DemoSignIn | null> {
  const password = generatePassword();
  const companies = ['Demo Haulage (Pty) Ltd', 'Coastal Freight Services'].map((name) => ({
    ...rules.check('company', { name, recruiting: true }),
    entityKey: newEntityKey(),
  }));
  const truck = rules.check('truck', { registration: 'GP 123-456' });
  const { password: checkedPassword, ...driver } = rules.check('newDriver', {
    name: 'Thabo',
    surname: 'Mokoena',
    idNumber: '8001015009087',
    cellNumber: DEMO_CELL_NUMBER,
    password,
  });
  const { confirmZeroPosition: _confirmed, ...load } = rules.check('load', {
    loadNumber: 'LD-0001',
    clientName: 'Highveld Mills',
    loadTime: new Date().toISOString().slice(0, 10) + ' 08:00',
    // City Deep, Johannesburg → Durban harbour (Maydon Wharf).
    pickupLatitude: -26.2285,
    pickupLongitude: 28.0739,
    dropoffLatitude: -29.8733,
    dropoffLongitude: 31.0225,
    notes: null,
  });
  const passwordHash = await hashPassword(checkedPassword);
  // Checked and written in one transaction: of instances starting together, one seeds.
  const seeded = await store.seed({
    companies,
    truck,
    driver: { ...driver, passwordHash },
    load: { ...load, statusCode: 100 },
  });
  return seeded ? { cellNumber: DEMO_CELL_NUMBER, password, companies } : null;
}
