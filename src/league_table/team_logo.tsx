import { type ReactNode, useEffect, useState } from 'react';

/** Draws a team's logo at 20 x 20 from its address; an empty box when there is none or it fails. */
export type LogoLoader = (props: { src: string | undefined }) => ReactNode;

/** The Cache Storage bucket that keeps downloaded logos between visits. */
export const LOGO_CACHE = 'quorvant-team-logos';

function EmptyLogo(): ReactNode {
  return <span className="team-logo team-logo-empty" aria-hidden="true" />;
}

/** A logo that could not be drawn leaves its empty box. */
function LogoImage(props: { src: string; onFailed: () => void }): ReactNode {
  return (
    <img
      className="team-logo"
      src={props.src}
      width={20}
      height={20}
      alt=""
      decoding="async"
      draggable={false}
      onError={props.onFailed}
    />
  );
}

/** A plain network image. */
export function PlainLogo(props: { src: string | undefined }): ReactNode {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!props.src || failed === props.src) return <EmptyLogo />;
  const src = props.src;
  return <LogoImage src={src} onFailed={() => setFailed(src)} />;
}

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
  const [failed, setFailed] = useState<string | undefined>(undefined);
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
  if (!src || failed === src || !ready) return <EmptyLogo />;
  return <LogoImage src={loaded.url ?? src} onFailed={() => setFailed(src)} />;
}
