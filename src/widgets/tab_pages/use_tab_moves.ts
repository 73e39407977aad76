import { type RefObject, useCallback } from 'react';
import { prefersReducedMotion } from './reduced_motion';

/**
 * The moves to a tab: a tap (or a finger's lift) on it, and the strip's keys. Each scrolls the pages
 * to the tab and selects it at once; the scroll is started first, while the layout is still the one
 * on screen, so that it costs no fresh style or layout.
 */
export function useTabMoves(parts: {
  count: number;
  pagesRef: RefObject<HTMLDivElement | null>;
  tabsRef: RefObject<(HTMLButtonElement | null)[]>;
  selectedRef: RefObject<number>;
  /** The page a move is scrolling to; scroll positions on the way there do not select. */
  target: RefObject<number | null>;
  pageWidth: RefObject<number>;
  select: (index: number, inView?: readonly number[]) => void;
  placeBar: (index: number) => void;
  buildNearWhenIdle: () => void;
}): { onTap: (node: Node) => boolean; onStripKey: (event: KeyboardEvent) => void } {
  const { count, pagesRef, tabsRef, selectedRef, target, pageWidth, select, placeBar, buildNearWhenIdle } = parts;
  /** Moves to a tab. */
  const goTo = useCallback(
    (index: number) => {
      const pages = pagesRef.current;
      const from = selectedRef.current;
      let arrived = false;
      // A far jump starts next to its page, so only the pages at either end of the move come into view.
      const far = Math.abs(index - from) > 1 && !prefersReducedMotion();
      const inView = far ? [index - Math.sign(index - from), index] : [from, index];
      if (pages) {
        const width = pageWidth.current || pages.clientWidth;
        const smooth = !prefersReducedMotion();
        if (far) {
          pages.scrollLeft = (index - Math.sign(index - from)) * width;
        }
        target.current = index;
        if (typeof pages.scrollTo === 'function') {
          pages.scrollTo({ left: index * width, behavior: smooth ? 'smooth' : 'auto' });
        } else {
          pages.scrollLeft = index * width;
        }
        if (Math.abs(pages.scrollLeft - index * width) < 1) {
          target.current = null;
          arrived = true;
        }
      }
      select(index, inView);
      if (arrived) {
        placeBar(index);
        buildNearWhenIdle();
      }
    },
    [select, placeBar, buildNearWhenIdle, pageWidth, pagesRef, selectedRef, target],
  );

  /** A click or a finger's lift on a tab moves to it. */
  const onTap = useCallback(
    (node: Node): boolean => {
      const element = node instanceof Element ? node : node.parentElement;
      const tab = element?.closest('[role="tab"]');
      const found = tab ? tabsRef.current.indexOf(tab as HTMLButtonElement) : -1;
      const index = found < count ? found : -1;
      if (index >= 0) goTo(index);
      return index >= 0;
    },
    [count, goTo, tabsRef],
  );
  /** The arrow keys move to the next or previous tab, wrapping at the ends; Home and End to the first and last. */
  const onStripKey = useCallback(
    (event: KeyboardEvent) => {
      const current = selectedRef.current;
      const moves: Record<string, number> = {
        ArrowRight: current + 1,
        ArrowLeft: current - 1,
        Home: 0,
        End: count - 1,
      };
      const next = moves[event.key];
      if (next === undefined) return;
      event.preventDefault();
      const index = (next + count) % count;
      goTo(index);
      tabsRef.current[index]?.focus();
    },
    [count, goTo, selectedRef, tabsRef],
  );
  return { onTap, onStripKey };
}
