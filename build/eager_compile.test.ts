import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_COMMENT, markEntries } from './eager_compile';

/** A bundle as the bundler hands it over: an entry chunk with its map and compressed copies, and a chunk loaded later. */
function bundle() {
  const entry = 'const __vite__mapDeps=0;\nfunction app(){}\n';
  return {
    'assets/index.js': { type: 'chunk', isEntry: true, fileName: 'assets/index.js', code: entry },
    'assets/index.js.map': {
      type: 'asset',
      fileName: 'assets/index.js.map',
      source: JSON.stringify({ version: 3, mappings: ';AAAA', sources: ['main.ts'] }),
    },
    'assets/index.js.br': { type: 'asset', fileName: 'assets/index.js.br', source: zlib.brotliCompressSync(entry) },
    'assets/index.js.gz': { type: 'asset', fileName: 'assets/index.js.gz', source: zlib.gzipSync(entry) },
    'assets/later.js': { type: 'chunk', isEntry: false, fileName: 'assets/later.js', code: 'export const later=1;\n' },
  };
}

describe('marking the entry chunk for eager compilation', () => {
  it('puts the comment first in the entry and its compressed copies, a line further down in its map', () => {
    const output = bundle();
    expect(markEntries(output)).toEqual(['assets/index.js']);
    const code = output['assets/index.js'].code;
    expect(code).toBe(`${EAGER_COMPILE_COMMENT}\nconst __vite__mapDeps=0;\nfunction app(){}\n`);
    expect(zlib.brotliDecompressSync(output['assets/index.js.br'].source).toString()).toBe(code);
    expect(zlib.gunzipSync(output['assets/index.js.gz'].source).toString()).toBe(code);
    // The code of line 2 (0-based 1) is now on line 3.
    expect(JSON.parse(String(output['assets/index.js.map'].source))).toEqual({
      version: 3,
      mappings: ';;AAAA',
      sources: ['main.ts'],
    });
    expect(output['assets/later.js'].code).toBe('export const later=1;\n');
  });

  it('marks a chunk once, however often it is asked', () => {
    const output = bundle();
    markEntries(output);
    expect(markEntries(output)).toEqual([]);
    expect(output['assets/index.js'].code.split(EAGER_COMPILE_COMMENT)).toHaveLength(2);
    expect(JSON.parse(String(output['assets/index.js.map'].source)).mappings).toBe(';;AAAA');
  });
});
