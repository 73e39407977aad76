import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { EAGER_COMPILE_COMMENT } from '../build/eager_compile';
import { FIRST_SCREEN_FONTS } from '../build/font_preload';

/** The scripts the built page runs as it loads, as it names them: its entry and the files the entry imports. */
function pageScripts(distDir: string): string[] {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]* src="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('no module script in the built page');
  const imported = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+\.js)"/g)].map((match) => match[1]!);
  return [src, ...imported].map((file) => path.join(distDir, file));
}

describe('the built entry script', () => {
  it('and each file it imports ask V8 to compile all their functions on their first line, in every copy the server sends', () => {
    const files = pageScripts(inject('distDir'));
    // The entry, the start of the first screen's requests and React, with the bundler's runtime.
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const file of files) {
      const code = fs.readFileSync(file);
      expect(code.toString('utf8').split('\n', 1)[0], file).toBe(EAGER_COMPILE_COMMENT);
      // The compressed copies (of every file but the smallest) are sent as they are: they must hold
      // the same bytes.
      if (code.length < 1024) continue;
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(code), file).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(code), file).toBe(true);
    }
  });
});

describe('the built page', () => {
  it("names the first screen's font files in its head, as fonts fetched in CORS mode", () => {
    const distDir = inject('distDir');
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="preload" as="font"[^>]*>/g)].map((match) => match[0]);
    const files = preloads.map((link) => {
      expect(link).toMatch(/ type="font\/woff2"/);
      expect(link).toMatch(/ crossorigin/);
      const href = /href="\/([^"]+)"/.exec(link)?.[1] ?? '';
      // The very file the style sheet's @font-face rules name, there in the build.
      expect(fs.existsSync(path.join(distDir, href))).toBe(true);
      return path.basename(href).replace(/-[\w-]{8}\.woff2$/, '.woff2');
    });
    expect(files).toEqual([...FIRST_SCREEN_FONTS]);
    const css = fs.readdirSync(path.join(distDir, 'assets')).filter((file) => /^index-.*\.css$/.test(file));
    const styles = css.map((file) => fs.readFileSync(path.join(distDir, 'assets', file), 'utf8')).join('');
    for (const link of preloads) expect(styles).toContain(/href="([^"]+)"/.exec(link)?.[1]);
  });
});
