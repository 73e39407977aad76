import { type RefObject, useEffect } from 'react';
import './edge_fade.css';

/** What a table's edges are watched by: its first and last scrolling header cells, and the fixed width. */
export interface TableEdges {
  /** The first cell that scrolls away at the left (after the fixed columns). */
  readonly first: Element | null | undefined;
  /** The last cell, at the right end. */
  readonly last: Element | null | undefined;
  /** The width kept in place at the left edge by fixed columns. */
  readonly stuck: number;
}

/** A cell counts as in view from this share of it. */
const IN_VIEW = 0.999;

/**
 * Marks `frame` with the edges its sideways scroller can still be scrolled to (`data-more="left
 * right"`), for the fades drawn there, and with the fixed width the left fade starts after
 * (`--stuck-width`). The edges are watched by intersection with the scroller, not through its
 * scroll events: the tabbed pages stop those before they reach anything inside them (see
 * strip_event_guard). Measured once laid out, and again on each change of size or of `watch`.
 */
export function useEdgeFade(
  scroller: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
  edgesOf: (view: HTMLElement) => TableEdges,
  watch?: unknown,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the content changes
  useEffect(() => {
    const view = scroller.current;
    const box = frame.current;
    if (!view || !box || typeof IntersectionObserver !== 'function' || typeof ResizeObserver !== 'function') return;
    const more = { left: false, right: false };
    let edges: TableEdges | undefined;
    let watcher: IntersectionObserver | undefined;
    const mark = () => {
      const text = [more.left ? 'left' : '', more.right ? 'right' : ''].filter(Boolean).join(' ');
      if (box.dataset.more !== text) box.dataset.more = text;
    };
    const watchEdges = () => {
      const next = edgesOf(view);
      if (watcher && edges && next.stuck === edges.stuck && next.first === edges.first && next.last === edges.last) {
        return;
      }
      edges = next;
      watcher?.disconnect();
      box.style.setProperty('--stuck-width', `${next.stuck}px`);
      watcher = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const hidden = entry.intersectionRatio < IN_VIEW;
            if (entry.target === next.first) more.left = hidden;
            if (entry.target === next.last) more.right = hidden;
          }
          mark();
        },
        { root: view, rootMargin: `0px 0px 0px -${next.stuck}px`, threshold: [0, IN_VIEW, 1] },
      );
      if (next.first) watcher.observe(next.first);
      if (next.last) watcher.observe(next.last);
    };
    const resized = new ResizeObserver(watchEdges);
    resized.observe(view);
    return () => {
      resized.disconnect();
      watcher?.disconnect();
    };
  }, [scroller, frame, watch]);
}

/** The edges of a table with no fixed columns. */
export function plainTableEdges(view: HTMLElement): TableEdges {
  const row = view.querySelector('thead tr');
  return { first: row?.firstElementChild, last: row?.lastElementChild, stuck: 0 };
}
