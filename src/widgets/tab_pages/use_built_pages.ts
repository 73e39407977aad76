import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { whenIdle } from '../../platform/scheduling';

/**
 * Which pages are built: "near" builds the selected page and its two neighbours and lets the others
 * go; "visited" builds the same but keeps every page once it has been built (for pages with state of
 * their own, such as a fetch made when they are created). Either way a switch builds at once only
 * the pages it brings into view, and the rest of the change waits until the pages rest.
 */
export type PagePolicy = 'near' | 'visited';

/** How long after a switch its neighbours are built where the end of a scroll is never reported. */
const REST_FALLBACK_MS = 1000;

/** Work waiting: for an idle moment (`idle`), or for a timer or the pages' rest. */
interface PendingWork {
  readonly idle: boolean;
  readonly cancel: () => void;
}

/** Nothing scheduled yet: the work waits for the pages to rest. */
const UNTIL_REST: PendingWork = { idle: false, cancel: () => {} };

/** Cancels the work waiting in `pending`, if any. */
function cancelPending(pending: { current: PendingWork | null }): void {
  const work = pending.current;
  if (!work) return;
  pending.current = null;
  work.cancel();
}

/**
 * Marks a page as the selected one or not. Pages other than the selected one are inert: out of the
 * focus order and of what assistive technology reads, as the hidden panels of tabs are, although
 * they stay in place to be swiped to.
 */
function markPanel(panel: Element | null | undefined, selected: boolean): void {
  panel?.toggleAttribute('inert', !selected);
}

/**
 * The page marked as the selected one (the others are inert). The marks follow the selection once
 * the pages rest, in an idle moment after the neighbours are built: they restyle both pages, which
 * neither the switch's first frame nor the building of a neighbour should wait for. Should the
 * focus be in the page that turns inert, it moves to the selected one. Gives the function that
 * marks the pages in the next idle moment.
 */
function useInertMarks(
  count: number,
  pagesRef: RefObject<HTMLDivElement | null>,
  selectedRef: RefObject<number>,
): () => void {
  const markedRef = useRef(0);
  const pendingMarks = useRef<PendingWork | null>(null);
  const cancelMarks = useCallback(() => cancelPending(pendingMarks), []);
  const markPanels = useCallback(() => {
    pendingMarks.current = null;
    const panels = pagesRef.current?.children;
    const previous = markedRef.current;
    const index = selectedRef.current;
    if (!panels || index === previous) return;
    markedRef.current = index;
    const focusWasThere = panels[previous]?.contains(document.activeElement) ?? false;
    markPanel(panels[index], true);
    markPanel(panels[previous], false);
    if (focusWasThere) (panels[index] as HTMLElement | undefined)?.focus({ preventScroll: true });
  }, [pagesRef, selectedRef]);
  const markPanelsWhenIdle = useCallback(() => {
    if (pendingMarks.current || selectedRef.current === markedRef.current) return;
    pendingMarks.current = { idle: true, cancel: whenIdle(markPanels, 500) };
  }, [markPanels, selectedRef]);
  useEffect(() => cancelMarks, [cancelMarks]);

  /** Every page but the selected one starts inert; from then on the two whose marks change are marked. */
  useLayoutEffect(() => {
    const panels = pagesRef.current?.children;
    for (let index = 0; index < count; index++) markPanel(panels?.[index], index === markedRef.current);
  }, [count, pagesRef]);
  return markPanelsWhenIdle;
}

export interface BuiltPages {
  /** The pages built now; each page reads it when it is first drawn. */
  built: RefObject<ReadonlySet<number>>;
  /** Each page's setter of whether it is built, registered by the page. */
  show: RefObject<((shown: boolean) => void)[]>;
  /**
   * A switch to a new selection: builds the pages it brings into view (`inView`) at once, if they
   * are not built yet, and leaves the neighbours to the moment the pages rest.
   */
  buildForSwitch: (inView: readonly number[]) => void;
  /** The neighbours, if still waiting, are built at once (a gesture may bring them into view). */
  buildNearNow: () => void;
  /** The pages rest: the waiting neighbours are built in the page's next idle moment. */
  buildNearWhenIdle: () => void;
}

/**
 * Which pages are built, and when. A switch must show its first frame within a frame, so it builds
 * only what it brings into view; the neighbours of the new selection are built once the pages rest
 * (when the scroll ends and the page is idle), at once when a gesture may bring them into view, or
 * a second later where the end of a scroll is never reported. The marks that make every page but
 * the selected one inert follow after that, in an idle moment of their own.
 *
 * Each page holds whether it is built as its own state, so building a page draws that page alone,
 * and nothing at all among pages already built.
 */
export function useBuiltPages(options: {
  count: number;
  pagePolicy: PagePolicy;
  pagesRef: RefObject<HTMLDivElement | null>;
  selectedRef: RefObject<number>;
  /** While true, the first page's neighbours wait (see `TabbedPagesProps.neighboursWait`). */
  neighboursWait?: boolean;
}): BuiltPages {
  const { count, pagePolicy, pagesRef, selectedRef, neighboursWait = false } = options;
  const built = useRef<ReadonlySet<number>>(new Set([0]));
  const show = useRef<((shown: boolean) => void)[]>([]);

  /**
   * Builds and lets go of pages so that the built set is `pages` (with "visited", every page built
   * so far as well). Only the pages whose state changes are drawn again, each in its own panel.
   */
  const buildPages = useCallback(
    (pages: readonly number[], letGo: boolean) => {
      const current = built.current;
      const next = pagePolicy === 'visited' || !letGo ? new Set([...current, ...pages]) : new Set(pages);
      const changed = [...new Set([...current, ...next])].filter((page) => current.has(page) !== next.has(page));
      built.current = next;
      for (const page of changed) show.current[page]?.(next.has(page));
    },
    [pagePolicy],
  );

  const pendingNear = useRef<PendingWork | null>(null);
  const cancelNear = useCallback(() => cancelPending(pendingNear), []);
  const markPanelsWhenIdle = useInertMarks(count, pagesRef, selectedRef);

  const buildNear = useCallback(() => {
    cancelNear();
    const index = selectedRef.current;
    buildPages(
      [index - 1, index, index + 1].filter((page) => page >= 0 && page < count),
      true,
    );
    markPanelsWhenIdle();
  }, [count, buildPages, cancelNear, markPanelsWhenIdle, selectedRef]);
  /** Builds the neighbours in the page's next idle moment (or a moment later where idle callbacks are missing). */
  const buildNearWhenIdle = useCallback(() => {
    const pending = pendingNear.current;
    if (!pending || pending.idle) return;
    pending.cancel();
    pendingNear.current = { idle: true, cancel: whenIdle(buildNear, 100) };
  }, [buildNear]);
  const buildNearNow = useCallback(() => {
    if (pendingNear.current) buildNear();
  }, [buildNear]);
  const buildForSwitch = useCallback(
    (inView: readonly number[]) => {
      buildPages(inView, false);
      // The neighbours wait for the end of this move; should it never be reported, they come a little later.
      cancelNear();
      const timer = setTimeout(buildNear, REST_FALLBACK_MS);
      pendingNear.current = { idle: false, cancel: () => clearTimeout(timer) };
    },
    [buildPages, buildNear, cancelNear],
  );
  useEffect(() => cancelNear, [cancelNear]);
  // The first page is built with the pages and drawn first; its neighbour follows in the first idle
  // moment after it (or after the wait for what the first page shows, if the pages were told to wait).
  useEffect(() => {
    pendingNear.current = UNTIL_REST;
  }, []);
  useEffect(() => {
    if (!neighboursWait) buildNearWhenIdle();
  }, [buildNearWhenIdle, neighboursWait]);

  return { built, show, buildForSwitch, buildNearNow, buildNearWhenIdle };
}
