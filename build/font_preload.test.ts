import { describe, expect, it } from 'vitest';
import { fontPreloads } from './font_preload';

const asset = (fileName: string, name: string) => ({ type: 'asset', fileName, names: [name] });

describe("the first screen's font preloads", () => {
  const bundle = {
    'assets/lato-latin-ext-400-normal-CK4GAP86.woff2': asset(
      'assets/lato-latin-ext-400-normal-CK4GAP86.woff2',
      'lato-latin-ext-400-normal.woff2',
    ),
    'assets/lato-latin-400-normal-BEhtfm5r.woff2': asset(
      'assets/lato-latin-400-normal-BEhtfm5r.woff2',
      'lato-latin-400-normal.woff2',
    ),
    'assets/lato-latin-400-normal-BEhtfm5r.woff': asset(
      'assets/lato-latin-400-normal-BEhtfm5r.woff',
      'lato-latin-400-normal.woff',
    ),
    'assets/index.js': { type: 'chunk', fileName: 'assets/index.js' },
  };

  it('links each named file by its built name under the base, in CORS mode', () => {
    expect(fontPreloads(bundle, ['lato-latin-400-normal.woff2'], '/app/')).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          href: '/app/assets/lato-latin-400-normal-BEhtfm5r.woff2',
          crossorigin: '',
        },
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build for a file that is not in it, rather than leaving the page without it', () => {
    expect(() => fontPreloads(bundle, ['lato-latin-700-normal.woff2'])).toThrow(
      'the font file lato-latin-700-normal.woff2 is not in the build',
    );
  });
});
