// The first screen's text is in Lato (regular and bold) and, on the unlock card, Playfair Display.
// A font file is asked for only once the style of a text that needs it is worked out, which on the
// first screen is the first build's layout: the text is laid out in a fallback font, and again in
// full once the files arrive. The page's head names those files instead, so that they are loaded
// beside the page's script and in place at the first layout.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The files of the faces the first screen draws, by their names in the font packages. */
export const FIRST_SCREEN_FONTS: readonly string[] = [
  'lato-latin-400-normal.woff2',
  'lato-latin-700-normal.woff2',
  'playfair-display-latin-400-normal.woff2',
];

interface Asset {
  readonly type: string;
  readonly fileName: string;
  readonly names?: readonly string[];
}

/** The page's preload links for the built files of `fonts`; throws if one of them is not in the bundle. */
export function fontPreloads(bundle: Record<string, Asset>, fonts: readonly string[], base = '/'): HtmlTagDescriptor[] {
  const assets = Object.values(bundle).filter((item) => item.type === 'asset');
  return fonts.map((font) => {
    const asset = assets.find((item) => item.names?.includes(font));
    if (!asset) throw new Error(`the font file ${font} is not in the build`);
    return {
      tag: 'link',
      // Fonts are fetched in CORS mode: a preload without `crossorigin` would not be used.
      attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `${base}${asset.fileName}`, crossorigin: '' },
      injectTo: 'head',
    };
  });
}

export function fontPreload(fonts: readonly string[] = FIRST_SCREEN_FONTS): Plugin {
  let base = '/';
  return {
    name: 'quorvant-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return context.bundle ? fontPreloads(context.bundle as unknown as Record<string, Asset>, fonts, base) : [];
      },
    },
  };
}
