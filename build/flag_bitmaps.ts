// Country flags as small bitmaps. The flag-icons package draws each flag as an SVG file; an SVG
// picture is a document of its own in the browser (parsed, styled, laid out and painted on the
// page's main thread, some of them hundreds of elements), while a bitmap is decoded off that thread.
// At build time every flag is drawn once into a PNG large enough for the biggest box the app gives
// a flag at a phone's pixel density; `npm run dev` draws each one when it is first asked for.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/** The module that maps each flag's code to its picture's address. */
export const FLAG_MODULE = 'virtual:flag-bitmaps';
const RESOLVED = `\0${FLAG_MODULE}`;
/** Where `npm run dev` serves the bitmaps it draws. */
export const DEV_FLAG_PREFIX = '/@flag-bitmaps/';
/**
 * The file of the build that names each flag's built picture by its code (the map the app's module
 * holds), for the server, which draws the first screen's flags as the app does.
 */
export const FLAG_MANIFEST = 'flag-bitmaps.json';
const DEV_PREFIX = DEV_FLAG_PREFIX;

/**
 * Width of a bitmap in pixels (its height follows the flag's 4:3 shape): the widest flag box is 25
 * CSS pixels, at up to four device pixels each.
 */
export const FLAG_BITMAP_WIDTH = 100;

/** The folder of the package's 4:3 flags. */
export function flagFolder(root: string): string {
  return path.join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
}

/** The codes of the package's flags: lower-case ISO 3166-1 alpha-2 codes and a few regions (`gb-eng`). */
export function flagCodes(folder: string): string[] {
  return (
    fs
      .readdirSync(folder)
      .map((file) => /^([a-z]+(?:-[a-z]+)*)\.svg$/.exec(file)?.[1])
      // xx.svg is the package's placeholder, not a country's flag.
      .filter((code): code is string => code !== undefined && code !== 'xx')
      .sort()
  );
}

/** Draws one flag's SVG into a PNG `FLAG_BITMAP_WIDTH` pixels wide. */
export function drawFlag(svg: Buffer | string): Buffer {
  const picture = new Resvg(svg, { fitTo: { mode: 'width', value: FLAG_BITMAP_WIDTH } });
  return picture.render().asPng();
}

export function flagBitmaps(options: { root: string }): Plugin {
  const folder = flagFolder(options.root);
  let building = false;
  /** The emitted pictures by their codes. */
  const emitted = new Map<string, string>();
  let base = '/';
  return {
    name: 'quorvant-flag-bitmaps',
    configResolved(config) {
      building = config.command === 'build';
      base = config.base;
    },
    resolveId(id) {
      return id === FLAG_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const entries = flagCodes(folder).map((code) => {
        if (!building) return `${JSON.stringify(code)}: ${JSON.stringify(`${DEV_PREFIX}${code}.png`)}`;
        const file = path.join(folder, `${code}.svg`);
        this.addWatchFile(file);
        const reference = this.emitFile({
          type: 'asset',
          name: `flag-${code}.png`,
          source: drawFlag(fs.readFileSync(file)),
        });
        emitted.set(code, reference);
        return `${JSON.stringify(code)}: import.meta.ROLLUP_FILE_URL_${reference}`;
      });
      return `export default {\n${entries.join(',\n')}\n};\n`;
    },
    generateBundle(outputOptions) {
      // The worker's bundle loads no flags; only the app's names them.
      if (emitted.size === 0 || outputOptions.format !== 'es') return;
      const manifest = Object.fromEntries([...emitted].map(([code, ref]) => [code, base + this.getFileName(ref)]));
      this.emitFile({ type: 'asset', fileName: FLAG_MANIFEST, source: JSON.stringify(manifest) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const code = request.url?.startsWith(DEV_PREFIX)
          ? /^([a-z-]+)\.png$/.exec(request.url.slice(DEV_PREFIX.length))?.[1]
          : undefined;
        const file = code === undefined ? undefined : path.join(folder, `${code}.svg`);
        if (!file || !fs.existsSync(file)) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'image/png');
        response.end(drawFlag(fs.readFileSync(file)));
      });
    },
  };
}
