// V8 compiles a function only when it is first called, on the main thread: on a cold start the
// first build of the view tree spends much of its time compiling React's and the app's functions,
// one after another, as each is reached. The magic comment `//# allFunctionsCalledOnLoad` at the
// very top of a script asks V8 to compile all of its functions at once, while the script is being
// downloaded and parsed off the main thread. The entry chunk and the chunks it imports (the start and
// React, which the page names beside it) hold what the first screen runs, so they carry the comment;
// so does a chunk loaded later whose functions nearly all run as soon as it is used (the league
// page, fetched when the selector opens and run whole by a league's choice), with what it imports.
// The other chunks loaded later do not.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad';

/** A source map's mappings with one empty line in front, for code that gained one line at its top. */
export function shiftMappings(map: string): string {
  const parsed = JSON.parse(map) as { mappings: string };
  parsed.mappings = `;${parsed.mappings}`;
  return JSON.stringify(parsed);
}

interface OutputChunk {
  type: 'chunk';
  isEntry: boolean;
  fileName: string;
  /** The module the chunk stands for, if any (an absolute path). */
  facadeModuleId?: string | null;
  code: string;
  /** The chunks it imports statically. */
  imports?: readonly string[];
}
interface OutputAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
type Bundle = Record<string, OutputChunk | OutputAsset | { type: string }>;

/**
 * The entry chunks of `bundle` (what a page runs as it loads) and the chunks of the modules `also`
 * (paths from the project's root), with the chunks they import statically, at any depth.
 */
function runWhole(bundle: Bundle, also: readonly string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const named = (chunk: OutputChunk) =>
    also.some((module) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
  const found = new Set(chunks.filter((chunk) => chunk.isEntry || named(chunk)));
  for (const chunk of found) {
    for (const name of chunk.imports ?? []) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') found.add(imported as OutputChunk);
    }
  }
  return [...found];
}

/**
 * Puts the comment on the first line of every entry chunk of `bundle`, of the chunks of the modules
 * `also` and of the chunks they import statically, where V8 looks for it (it counts only before any
 * code), and brings along what was made from the chunk before: its source map (one line further
 * down) and its brotli and gzip copies (made again).
 */
export function markEntries(bundle: Bundle, also: readonly string[] = []): string[] {
  const marked: string[] = [];
  for (const chunk of runWhole(bundle, also)) {
    if (chunk.code.startsWith(EAGER_COMPILE_COMMENT)) continue;
    chunk.code = `${EAGER_COMPILE_COMMENT}\n${chunk.code}`;
    marked.push(chunk.fileName);
    const map = bundle[`${chunk.fileName}.map`] as OutputAsset | undefined;
    if (map?.type === 'asset') map.source = shiftMappings(String(map.source));
    const code = Buffer.from(chunk.code);
    const brotli = bundle[`${chunk.fileName}.br`] as OutputAsset | undefined;
    if (brotli?.type === 'asset') {
      brotli.source = brotliCompressSync(code, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      });
    }
    const gzip = bundle[`${chunk.fileName}.gz`] as OutputAsset | undefined;
    if (gzip?.type === 'asset') gzip.source = gzipSync(code, { level: 9 });
  }
  return marked;
}

/**
 * Marks the entry chunks and those of the modules `also` (paths from the project's root) for eager
 * compilation, once everything else has written into the bundle (the import analysis puts its table
 * of dependencies at the top of the chunk, and the compressed copies are made from the code as it
 * then stands).
 */
export function eagerCompile(also: readonly string[] = []): Plugin {
  return {
    name: 'quorvant-eager-compile',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        markEntries(bundle as unknown as Bundle, also);
      },
    },
  };
}
