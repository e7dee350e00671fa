import { randomInt } from 'node:crypto';
import { ENTITY_KEY_ALPHABET } from '../contract/console';

/** A random entity key, e.g. `K7QM-3XPA-9RTB-WH4C`: 16 characters from 31, about 79 bits. */
export function newEntityKey(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += ENTITY_KEY_ALPHABET[randomInt(ENTITY_KEY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}
