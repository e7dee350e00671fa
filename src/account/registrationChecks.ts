import { isCellNumber } from '../../contract';
import { isEmptyText } from './emptyText';

/** What the driver typed on the registration screen, as typed. */
export interface RegistrationInputs {
  name: string | null;
  surname: string | null;
  idNum: string | null;
  cellNumber: string | null;
  password: string | null;
  companyId: string | null;
}

type Check = (inputs: RegistrationInputs) => string | null;

const problem =
  (fails: (inputs: RegistrationInputs) => boolean, alert: string): Check =>
  (inputs) =>
    fails(inputs) ? alert : null;

/** The checks in the order the driver is told about them. */
const checks: readonly Check[] = [
  problem((i) => isEmptyText(i.name), 'Please enter your name'),
  problem((i) => isEmptyText(i.surname), 'Please enter your surname'),
  problem((i) => isEmptyText(i.idNum), 'Please enter your ID number'),
  problem((i) => isEmptyText(i.cellNumber), 'Please enter your cell number'),
  problem((i) => !isCellNumber(i.cellNumber ?? ''), 'Cell number is in the incorrect format'),
  problem((i) => isEmptyText(i.password), 'Please enter a password'),
];

/** The alert text of the first check that fails, or null when all pass. */
export function registrationProblem(inputs: RegistrationInputs): string | null {
  for (const check of checks) {
    const alert = check(inputs);
    if (alert !== null) return alert;
  }
  return null;
}
