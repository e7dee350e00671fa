'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose (see below)
const { scryptSync } = require('node:crypto');

/**
 * One scrypt derivation, run on a pool thread (see hashPool.ts). Plain
 * CommonJS so that the thread starts without the TypeScript loader, and
 * loads through the pool's require() on every Node 20.
 * @param {{ password: string, salt: Uint8Array, N: number, r: number, p: number, maxmem: number, length: number }} job
 */
module.exports = function derive({ password, salt, N, r, p, maxmem, length }) {
  return scryptSync(password, salt, length, { N, r, p, maxmem });
};
