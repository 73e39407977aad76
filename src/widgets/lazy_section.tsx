import { type ComponentType, useEffect, useReducer } from 'react';
import { retryableImport } from '../platform/module_import';
import { useConnectivity } from '../services/services';
import { CircularProgress } from './progress';
import './lazy_section.css';

export const WAITING_FOR_CONNECTION = 'Waiting for the connection';

/** How often a section that could not be fetched is tried again while no event says the connection is back. */
export const RETRY_MS = 5000;

/**
 * Stylesheets of sections that failed to load, by address. The bundler's loader asks for a section's
 * stylesheet only once in the life of the page, so after a failure the stylesheet is asked for here,
 * beside the next try of the code.
 */
const failedSheets = new Map<string, HTMLLinkElement>();
if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLLinkElement && target.rel === 'stylesheet') failedSheets.set(target.href, target);
    },
    true,
  );
}

/** Asks again for every stylesheet that failed; resolves once all of them have loaded. */
function reloadFailedSheets(): Promise<unknown> {
  const failed = [...failedSheets];
  failedSheets.clear();
  return Promise.all(
    failed.map(([href, link]) => {
      link.remove();
      const again = document.createElement('link');
      again.rel = 'stylesheet';
      again.href = href;
      const loaded = new Promise((resolve, reject) => {
        again.addEventListener('load', resolve, { once: true });
        again.addEventListener('error', () => reject(new Error(`Unable to load ${href}`)), { once: true });
      });
      document.head.appendChild(again);
      return loaded;
    }),
  );
}

/**
 * The code of one section: fetched once it is first asked for, and again after a failure, at a new
 * address where the browser keeps the old one failed (see `retryableImport`).
 */
class SectionCode<P> {
  component: ComponentType<P> | undefined;
  failed = false;
  private pending: Promise<void> | undefined;
  private readonly load: () => Promise<{ default: ComponentType<P> }>;
  readonly views = new Set<() => void>();

  constructor(load: () => Promise<{ default: ComponentType<P> }>) {
    this.load = retryableImport(load);
  }

  /** Fetches the code unless it is here or on its way; resolves when it is here. */
  readonly fetch = (): Promise<void> => {
    if (this.component) return Promise.resolve();
    this.pending ??= Promise.all([this.load(), reloadFailedSheets()]).then(
      ([module]) => {
        this.pending = undefined;
        this.settle(module.default);
      },
      (error: unknown) => {
        this.pending = undefined;
        this.settle(undefined);
        throw error;
      },
    );
    return this.pending;
  };

  /** Fetches the code for a view, which learns of the outcome by being drawn again. */
  readonly fetchForView = (): void => {
    this.fetch().catch(() => {});
  };

  private settle(component: ComponentType<P> | undefined): void {
    this.component = component;
    this.failed = component === undefined;
    for (const view of this.views) view();
  }
}

/** A section whose code loads on demand, with a way to start loading it before it is first shown. */
export interface LazySection<P extends object> {
  readonly View: ComponentType<P>;
  /** Starts fetching the code unless it is here or on its way; a failed fetch is made again on the next call. */
  preload(): Promise<unknown>;
}

/**
 * A section whose code is fetched when it is first shown, or before (`preload`). Until the code has
 * arrived, the centred spinner; when it cannot be fetched (the device is offline), the spinner with
 * "Waiting for the connection" under it, and a new try as soon as the connection is back (the
 * browser's online event or the reachability monitor's report) and every few seconds meanwhile.
 * The section then shows in place, without a reload. Once the code is here the section is drawn at
 * once, never through a waiting state. A failed fetch is never taken for a failed start of the app.
 */
export function lazySection<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  label: string,
): LazySection<P> {
  const code = new SectionCode(load);
  const view = (props: P) => <LazySectionView code={code} label={label} props={props} />;
  return { View: Object.assign(view, { displayName: `LazySection(${label})` }), preload: code.fetch };
}

function LazySectionView<P extends object>(props: { code: SectionCode<P>; label: string; props: P }) {
  const { code } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const connectivity = useConnectivity();
  useEffect(() => {
    code.views.add(redraw);
    code.fetchForView();
    return () => void code.views.delete(redraw);
  }, [code]);
  const waiting = code.component === undefined && code.failed;
  useEffect(() => {
    if (!waiting) return;
    // A report that the connection is back is a moment to try again.
    if (connectivity === 'connected') code.fetchForView();
    window.addEventListener('online', code.fetchForView);
    const timer = setInterval(code.fetchForView, RETRY_MS);
    return () => {
      window.removeEventListener('online', code.fetchForView);
      clearInterval(timer);
    };
  }, [code, waiting, connectivity]);
  const Section = code.component;
  if (Section) return <Section {...props.props} />;
  return (
    <div className="centered lazy-section-waiting">
      <CircularProgress label={`Loading ${props.label}`} />
      {waiting && <p className="lazy-section-line">{WAITING_FOR_CONNECTION}</p>}
    </div>
  );
}
