import { expect, it } from 'vitest';
import { storeMigrations } from './migrations';

it('lists the migrations in the order of their versions, one of each from 1', () => {
  // A database applies the versions above its own, in list order: a version
  // listed after a higher one would be skipped by every fresh database.
  expect(storeMigrations.map((m) => m.version)).toEqual(storeMigrations.map((_, i) => i + 1));
});
