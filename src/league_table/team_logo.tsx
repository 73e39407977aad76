import { type ReactNode, type SyntheticEvent, useEffect, useState } from 'react';

/** Draws a team's logo at 20 x 20 from its address; an empty box when there is none or it fails. */
export interface LogoLoader {
  readonly kind: 'plain' | 'cached';
  draw(src: string | undefined): ReactNode;
}

/** The Cache Storage bucket that keeps downloaded logos between visits. */
export const LOGO_CACHE = 'quorvant-team-logos';

function EmptyLogo(): ReactNode {
  return <span className="team-logo-empty" aria-hidden="true" />;
}

/** A picture that cannot be drawn is hidden and leaves its 20 x 20 box. */
function hideFailed(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.classList.add('team-logo-failed');
}

/**
 * A plain network image. Twenty of them are made on every build of a table, so it is a bare element
 * (sized by the table's style) without state of its own.
 */
export const PLAIN_LOGO: LogoLoader = {
  kind: 'plain',
  draw: (src) => (src ? <img src={src} alt="" onError={hideFailed} /> : <EmptyLogo />),
};

/** A network image kept in Cache Storage. */
export const CACHED_LOGO: LogoLoader = {
  kind: 'cached',
  draw: (src) => <CachedLogo src={src} />,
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
  for (const url of inMemory.values()) URL.revokeObjectURL(url);
  inMemory.clear();
  loading.clear();
}

/**
 * A network image kept in the browser's Cache Storage and served from there next time. Where the
 * picture cannot be kept (see `loadCachedPicture`) it is shown as a plain network image.
 */
export function CachedLogo(props: { src: string | undefined }): ReactNode {
  const src = props.src;
  const [loaded, setLoaded] = useState<{ src: string; url: string | undefined } | undefined>(() =>
    src && inMemory.has(src) ? { src, url: inMemory.get(src) } : undefined,
  );
  const ready = loaded !== undefined && loaded.src === src;
  useEffect(() => {
    if (!src || ready) return;
    if (!cacheAvailable()) {
      setLoaded({ src, url: undefined });
      return;
    }
    let live = true;
    void loadCachedPicture(src).then((url) => {
      if (live) setLoaded({ src, url });
    });
    return () => {
      live = false;
    };
  }, [src, ready]);
  if (!src || !ready) return <EmptyLogo />;
  return <img src={loaded.url ?? src} alt="" onError={hideFailed} />;
}
