import { useCallback, useReducer, useRef } from 'react';

/**
 * Views that decide at each build whether they are open (the unlock gates) and are kept while out of
 * sight (pages a tab strip keeps built, the app while it is hidden) would otherwise go on showing an
 * old decision when they come back. They decide again at those moments, as a rebuilt view would:
 * when the view comes back into view, and when the app is shown again. No timer is involved.
 */

type Check = () => void;

/** Each view's check, and whether its element was in view at the last report (unknown before the first). */
const checks = new Map<Element, { readonly check: Check; inView: boolean | undefined }>();
let observer: IntersectionObserver | null | undefined;
let listening = false;

/** The share of an element on screen above which it counts as in view. */
const IN_VIEW = 0.25;

/** One observer for every such view: a view that enters the screen checks its decision. */
function sharedObserver(): IntersectionObserver | null {
  if (observer === undefined) {
    observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                const watched = checks.get(entry.target);
                if (!watched) continue;
                // Only a return into view decides again: the thresholds are crossed too while the
                // element stays on screen and the layout around it moves (a banner placed, the
                // screen resized), and a view on screen keeps what it shows until it is built again.
                // A quarter is the line: a page sliding away is last reported below it (a report
                // comes only as a threshold is crossed, and it comes to rest beside the screen
                // without crossing 0), one sliding in is reported above it.
                const inView = entry.intersectionRatio >= IN_VIEW;
                const cameBack = inView && watched.inView === false;
                watched.inView = inView;
                if (cameBack) watched.check();
              }
            },
            // A page lying just beside the screen touches it with nothing to show; one sliding in
            // crosses these on its way.
            { threshold: [0, 0.25, 0.5, 0.75, 1] },
          )
        : null;
  }
  return observer;
}

function checkAll(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  for (const { check } of [...checks.values()]) check();
}

function listenForShow(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', checkAll);
  window.addEventListener('pageshow', checkAll);
}

/**
 * The decision `decide` gives now, for a view whose element takes the returned `ref`. When the
 * element comes back into view or the app is shown again, `decide` is asked again, and the view is
 * drawn again only if the answer differs from the one on screen.
 */
export function useDecisionInView(decide: () => boolean): {
  readonly open: boolean;
  readonly ref: (element: Element | null) => void;
} {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const open = decide();
  const latest = useRef({ decide, open });
  latest.current = { decide, open };
  const element = useRef<Element | null>(null);
  const ref = useCallback((next: Element | null) => {
    const previous = element.current;
    if (previous === next) return;
    if (previous) {
      checks.delete(previous);
      sharedObserver()?.unobserve(previous);
    }
    element.current = next;
    if (!next) return;
    checks.set(next, {
      check: () => {
        if (latest.current.decide() !== latest.current.open) redraw();
      },
      inView: undefined,
    });
    listenForShow();
    sharedObserver()?.observe(next);
  }, []);
  return { open, ref };
}
