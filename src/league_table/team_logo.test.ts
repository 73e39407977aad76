import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _forgetCachedPictures, CACHED_LOGO, cssUrl, LOGO_CACHE } from './team_logo';

/** Cache Storage kept in a map, with the calls made to it. */
function fakeCaches() {
  const stored = new Map<string, Response>();
  const opened: string[] = [];
  const cache = {
    match: vi.fn(async (key: string) => stored.get(key)?.clone()),
    put: vi.fn(async (key: string, response: Response) => void stored.set(key, response)),
  };
  return {
    stored,
    opened,
    cache,
    api: {
      open: vi.fn(async (name: string) => {
        opened.push(name);
        return cache;
      }),
    },
  };
}

let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:logo-${++objectUrls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  _forgetCachedPictures();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A table whose rows hold the cached loader's markup for `sources`. */
function table(sources: (string | undefined)[]): HTMLTableElement {
  const element = document.createElement('table');
  element.innerHTML = `<tbody>${sources.map((src) => `<tr><td>${CACHED_LOGO.html(src)}</td></tr>`).join('')}</tbody>`;
  document.body.append(element);
  return element;
}

/** The picture drawn in each logo box that has an address, read back from its style. */
const sources = (element: HTMLElement) =>
  [...element.querySelectorAll<HTMLElement>('.team-logo')]
    .map((box) => box.getAttribute('style') ?? (box.dataset.logo === undefined ? undefined : null))
    .filter((style) => style !== undefined)
    .map((style) => (style === null ? null : readCssUrl(style.replace(/^\s*background-image:\s*|;\s*$/g, ''))));

/**
 * Reads a CSS url() with a quoted string as CSS does: a backslash and up to six hex digits (and one
 * space after them) stand for that character, a backslash and any other character for itself. Fails
 * if the string ends before the closing parenthesis, as an address that breaks out would make it.
 */
function readCssUrl(css: string): string {
  const match = /^url\("((?:[^"\\\n]|\\[0-9a-fA-F]{1,6} ?|\\[^0-9a-fA-F\n])*)"\)$/.exec(css);
  if (!match) throw new Error(`not a single quoted url(): ${css}`);
  return match[1]!.replace(
    /\\([0-9a-fA-F]{1,6}) ?|\\(.)/g,
    (_all, hex: string | undefined, char: string | undefined) =>
      hex === undefined ? char! : String.fromCodePoint(Number.parseInt(hex, 16)),
  );
}

describe('logo addresses in CSS', () => {
  it.each([
    ['/crests/a.svg'],
    ['https://img.example/b.png?size=20&v=1'],
    ['/crest.svg?a=1&b="2"'],
    ['/x"); background: red; ("'],
    ['/back\\slash) (paren'],
    ['/line\nbreak\rand\ffeed'],
  ])('%j reads back unchanged and cannot end the url() early', (address) => {
    expect(readCssUrl(cssUrl(address))).toBe(address);
  });
});

describe('the cached logo loader', () => {
  it('downloads a logo once, keeps it in Cache Storage and serves it from there next time', async () => {
    const caches = fakeCaches();
    vi.stubGlobal('caches', caches.api);
    const fetchMock = vi.fn(
      async () => new Response('<svg/>', { status: 200, headers: { 'Content-Type': 'image/svg+xml' } }),
    );
    vi.stubGlobal('fetch', fetchMock);

    const first = table(['/crests/a.svg', '/crests/a.svg', undefined]);
    expect(sources(first)).toEqual([null, null]);
    CACHED_LOGO.attach!(first);
    await vi.waitFor(() => expect(sources(first)).toEqual(['blob:logo-1', 'blob:logo-1']));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(caches.opened).toContain(LOGO_CACHE);
    expect([...caches.stored.keys()]).toEqual(['/crests/a.svg']);
    // The record without an address keeps an empty box.
    expect(first.querySelectorAll('.team-logo:not([style]):not([data-logo])')).toHaveLength(1);

    // Within the session the picture is drawn at once.
    expect(sources(table(['/crests/a.svg']))).toEqual(['blob:logo-1']);

    // A new session reads it from Cache Storage, not from the network.
    _forgetCachedPictures();
    const next = table(['/crests/a.svg']);
    CACHED_LOGO.attach!(next);
    await vi.waitFor(() => expect(sources(next)).toEqual(['blob:logo-2']));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('draws the network address where the picture cannot be kept', async () => {
    vi.stubGlobal('caches', fakeCaches().api);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('nope', { status: 404 })),
    );
    const element = table(['https://img.example/b.png']);
    CACHED_LOGO.attach!(element);
    await vi.waitFor(() => expect(sources(element)).toEqual(['https://img.example/b.png']));
  });
});
