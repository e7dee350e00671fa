// Entry of the SQLite writer thread. Node 20 runs no TypeScript in a worker,
// whatever loader the main thread has, so the writer is loaded through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./writerThread.ts', import.meta.url);
