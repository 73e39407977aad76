import { escapeHtml } from './markup';

/**
 * A team's logo at 20 x 20 in a table row: an empty box when there is no address or it cannot be
 * drawn. Rows are written as markup (see `stat_table`), so a loader gives the cell's markup and,
 * once the rows are in the page, may finish its pictures there.
 *
 * The picture is the box's background: a picture that fails to load leaves the box empty by itself,
 * and twenty logos per table cost the page no load or error events, no broken-image icons, and
 * less to parse and lay out than as many images.
 */
export interface LogoLoader {
  readonly kind: 'plain' | 'cached';
  html(src: string | undefined): string;
  /** Called with the table each time its rows have been put in the page. */
  attach?(table: HTMLElement): () => void;
}

/** The Cache Storage bucket that keeps downloaded logos between visits. */
export const LOGO_CACHE = 'quorvant-team-logos';

/** Only web addresses (absolute or relative to the page) become pictures. */
export function logoAddress(src: string | undefined): string | undefined {
  if (!src) return undefined;
  if (boxes.has(src)) return src;
  try {
    const url = new URL(src, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? src : undefined;
  } catch {
    return undefined;
  }
}

/** `address` as a CSS url(), with the characters that could end it escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `)}")`;
}

/** The logo box's markup: showing the picture at `url` once it has loaded, or empty. */
function logoBox(url: string | undefined, address?: string): string {
  const picture = url === undefined ? '' : ` style="${escapeHtml(`background-image:${cssUrl(url)}`)}"`;
  const later = address === undefined ? '' : ` data-logo="${escapeHtml(address)}"`;
  return `<span class="team-logo" aria-hidden="true"${picture}${later}></span>`;
}

/** Draws the picture at `url` in a logo box that is in the page. */
function drawLogo(box: HTMLElement, url: string): void {
  box.style.backgroundImage = cssUrl(url);
}

/**
 * The markup of a box that shows the picture at an address, by address: a table writes the same
 * twenty boxes on every build.
 */
const boxes = new Map<string, string>();

function pictureBox(url: string): string {
  let box = boxes.get(url);
  if (box === undefined) {
    box = logoBox(url);
    boxes.set(url, box);
  }
  return box;
}

/** A plain network image. */
export const PLAIN_LOGO: LogoLoader = {
  kind: 'plain',
  html(src) {
    const address = logoAddress(src);
    return address === undefined ? logoBox(undefined) : pictureBox(address);
  },
};

/**
 * A network image kept in Cache Storage and served from there next time. A picture already read in
 * this session is drawn at once; the others are read (from the cache, or the network and then kept)
 * once the rows are in the page, and drawn when they arrive. Where a picture cannot be kept this way
 * it is drawn from the network as a plain image.
 */
export const CACHED_LOGO: LogoLoader = {
  kind: 'cached',
  html(src) {
    const address = logoAddress(src);
    if (!address) return logoBox(undefined);
    const known = inMemory.get(address);
    return known ? pictureBox(known) : logoBox(undefined, address);
  },
  attach(table) {
    let live = true;
    for (const box of table.querySelectorAll<HTMLElement>('.team-logo[data-logo]')) {
      const address = box.dataset.logo!;
      const draw = (url: string | undefined) => {
        if (live) drawLogo(box, url ?? address);
      };
      if (!cacheAvailable()) draw(undefined);
      else void loadCachedPicture(address).then(draw);
    }
    return () => {
      live = false;
    };
  },
};

/** Object URLs of the pictures read from the cache or the network in this session, by address. */
const inMemory = new Map<string, string>();
/** Reads under way, so twenty rows that show one address read it once. */
const loading = new Map<string, Promise<string | undefined>>();

function cacheAvailable(): boolean {
  return typeof caches !== 'undefined' && typeof caches.open === 'function';
}

/**
 * The picture at `src` as an object URL: from Cache Storage when it was downloaded before, or from
 * the network, keeping a good answer in Cache Storage for next time. Undefined when it cannot be read
 * this way (no Cache Storage, a cross-origin address that allows no reading, a failed download).
 */
export function loadCachedPicture(src: string): Promise<string | undefined> {
  const known = inMemory.get(src);
  if (known) return Promise.resolve(known);
  let pending = loading.get(src);
  if (!pending) {
    pending = (async () => {
      try {
        const cache = await caches.open(LOGO_CACHE);
        let response = await cache.match(src);
        if (!response) {
          const fresh = await fetch(src, { mode: 'cors', credentials: 'omit' });
          if (!fresh.ok || !(fresh.headers.get('Content-Type') ?? '').startsWith('image/')) return undefined;
          await cache.put(src, fresh.clone());
          response = fresh;
        }
        const url = URL.createObjectURL(await response.blob());
        inMemory.set(src, url);
        return url;
      } catch {
        return undefined;
      } finally {
        loading.delete(src);
      }
    })();
    loading.set(src, pending);
  }
  return pending;
}

/** Forgets the pictures kept in memory (tests). */
export function _forgetCachedPictures(): void {
  boxes.clear();
  for (const url of inMemory.values()) URL.revokeObjectURL(url);
  inMemory.clear();
  loading.clear();
}
