import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { EAGER_COMPILE_COMMENT } from '../build/eager_compile';

/** The built page's entry script, as the page names it. */
function entryScript(distDir: string): string {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]* src="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('no module script in the built page');
  return path.join(distDir, src);
}

describe('the built entry script', () => {
  it('asks V8 to compile all its functions on its first line, in every copy the server sends', () => {
    const file = entryScript(inject('distDir'));
    const code = fs.readFileSync(file);
    expect(code.toString('utf8').split('\n', 1)[0]).toBe(EAGER_COMPILE_COMMENT);
    // The compressed copies are sent as they are: they must hold the same bytes.
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(code)).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(code)).toBe(true);
  });
});
