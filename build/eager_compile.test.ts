import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_COMMENT, markEntries } from './eager_compile';

/**
 * A bundle as the bundler hands it over: an entry chunk with its map and compressed copies, the
 * chunks it imports (one of them through another), and a chunk loaded later.
 */
function bundle() {
  const entry = 'const __vite__mapDeps=0;\nfunction app(){}\n';
  return {
    'assets/index.js': {
      type: 'chunk',
      isEntry: true,
      fileName: 'assets/index.js',
      code: entry,
      imports: ['assets/start.js', 'assets/react.js'],
    },
    'assets/start.js': {
      type: 'chunk',
      isEntry: false,
      fileName: 'assets/start.js',
      code: 'export const start=1;\n',
      imports: ['assets/runtime.js'],
    },
    'assets/runtime.js': { type: 'chunk', isEntry: false, fileName: 'assets/runtime.js', code: 'export const t=1;\n' },
    'assets/react.js': {
      type: 'chunk',
      isEntry: false,
      fileName: 'assets/react.js',
      code: 'export const react=1;\n',
      imports: ['assets/runtime.js'],
    },
    'assets/index.js.map': {
      type: 'asset',
      fileName: 'assets/index.js.map',
      source: JSON.stringify({ version: 3, mappings: ';AAAA', sources: ['main.ts'] }),
    },
    'assets/index.js.br': { type: 'asset', fileName: 'assets/index.js.br', source: zlib.brotliCompressSync(entry) },
    'assets/index.js.gz': { type: 'asset', fileName: 'assets/index.js.gz', source: zlib.gzipSync(entry) },
    'assets/later.js': { type: 'chunk', isEntry: false, fileName: 'assets/later.js', code: 'export const later=1;\n' },
    'assets/league.js': {
      type: 'chunk',
      isEntry: false,
      fileName: 'assets/league.js',
      facadeModuleId: '/work/app/src/league/page.tsx',
      code: 'export const league=1;\n',
      imports: ['assets/table.js'],
    },
    'assets/table.js': { type: 'chunk', isEntry: false, fileName: 'assets/table.js', code: 'export const table=1;\n' },
  };
}

describe('marking the entry chunk for eager compilation', () => {
  it('puts the comment first in the entry and its compressed copies, a line further down in its map', () => {
    const output = bundle();
    expect(markEntries(output).sort()).toEqual([
      'assets/index.js',
      'assets/react.js',
      'assets/runtime.js',
      'assets/start.js',
    ]);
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
    // The chunks the entry imports, at any depth, are run as the page loads: marked too.
    expect(output['assets/runtime.js'].code).toBe(`${EAGER_COMPILE_COMMENT}\nexport const t=1;\n`);
    expect(output['assets/react.js'].code).toBe(`${EAGER_COMPILE_COMMENT}\nexport const react=1;\n`);
    expect(output['assets/later.js'].code).toBe('export const later=1;\n');
  });

  it('marks a chunk loaded later when its module is named, with what it imports', () => {
    const output = bundle();
    expect(markEntries(output, ['src/league/page.tsx']).sort()).toEqual([
      'assets/index.js',
      'assets/league.js',
      'assets/react.js',
      'assets/runtime.js',
      'assets/start.js',
      'assets/table.js',
    ]);
    expect(output['assets/later.js'].code).toBe('export const later=1;\n');
    // A name matches whole path segments only.
    expect(markEntries(bundle(), ['e/page.tsx', 'league/page.ts'])).not.toContain('assets/league.js');
  });

  it('marks a chunk once, however often it is asked', () => {
    const output = bundle();
    markEntries(output);
    expect(markEntries(output)).toEqual([]);
    expect(output['assets/index.js'].code.split(EAGER_COMPILE_COMMENT)).toHaveLength(2);
    expect(JSON.parse(String(output['assets/index.js.map'].source)).mappings).toBe(';;AAAA');
  });
});
