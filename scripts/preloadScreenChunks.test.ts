import type { OutputBundle, OutputChunk } from 'rollup';
import { describe, expect, it } from 'vitest';
import { chunksOf } from './preloadScreenChunks';

const chunk = (moduleIds: string[], imports: string[] = [], isEntry = false) =>
  ({ type: 'chunk', moduleIds, imports, isEntry }) as unknown as OutputChunk;

describe('chunksOf', () => {
  const bundle = {
    'index.js': chunk(['/src/main.ts', '/src/screens/LoginScreen.vue'], [], true),
    'MainScreen.js': chunk(['/src/screens/MainScreen.vue'], ['index.js', 'toolbar.js']),
    'toolbar.js': chunk(['/src/screens/elements/toolbarElements.ts'], ['shared.js']),
    'shared.js': chunk(['/node_modules/x.js'], ['toolbar.js']),
    'Registration.js': chunk(['/src/screens/RegistrationScreen.vue'], ['shared.js']),
    'index.css': { type: 'asset' },
  } as unknown as OutputBundle;

  it('lists the matching chunk and what it imports, through cycles, without the entry', () => {
    expect(chunksOf(bundle, (id) => id.endsWith('/MainScreen.vue')).sort()).toEqual([
      'MainScreen.js',
      'shared.js',
      'toolbar.js',
    ]);
  });

  it('lists nothing when no module matches', () => {
    expect(chunksOf(bundle, () => false)).toEqual([]);
  });
});
