import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { canLinkBar } from './use_indicator';

/**
 * The selection follows the pages as they scroll: the page that fills more than half of the pages
 * area is the selected one, so a swipe selects with no handler of its own. Where the bar rides on
 * the scroll position by itself, an intersection observer reports that page as the pages move, so
 * no script runs on the frames of a swipe; elsewhere each scroll event of the pages moves the bar
 * and works out the nearest page. While a tap or key scrolls to its page (`target`), the pages it
 * passes on the way are not selected.
 *
 * The pages' scroll events are caught by the strip's event guard before React sees them; it hands
 * them on through `onPagesScroll`.
 */
export function useScrollSelection(options: {
  pagesRef: RefObject<HTMLDivElement | null>;
  count: number;
  target: RefObject<number | null>;
  pagePosition: () => number;
  placeBar: (position: number) => void;
  isLinked: () => boolean;
  select: (index: number) => void;
  buildNearNow: () => void;
  buildNearWhenIdle: () => void;
}): {
  /** To be called on each scroll event of the pages. */
  onPagesScroll: () => void;
  /**
   * The user's own gesture (a finger landing on the pages, a wheel or trackpad panning them) ends
   * any scroll that a tap started, and may bring a neighbour into view.
   */
  takeOver: () => void;
} {
  const { pagesRef, count, target, pagePosition, placeBar, isLinked, select, buildNearNow, buildNearWhenIdle } =
    options;
  /** What a scroll event of the pages does; nothing where the intersection observer selects. */
  const onScroll = useRef<(() => void) | null>(null);
  const onPagesScroll = useCallback(() => onScroll.current?.(), []);
  const takeOver = useCallback(() => {
    target.current = null;
    buildNearNow();
  }, [target, buildNearNow]);

  useEffect(() => {
    const pages = pagesRef.current;
    if (!pages) return;
    let frame = 0;
    /**
     * A scroll has ended. A far jump makes two (a jump next to its page, then the slide onto it), so
     * while a tap's or key's scroll has not reached its page, the end of the first selects nothing.
     */
    const settle = () => {
      const position = pagePosition();
      if (target.current !== null && Math.abs(position - target.current) > 0.01) return;
      target.current = null;
      select(Math.round(position));
      buildNearWhenIdle();
    };
    const byScrollEvents = !(canLinkBar() && typeof IntersectionObserver === 'function');
    if (byScrollEvents) {
      onScroll.current = () => {
        if (frame === 0 && !isLinked()) {
          frame = requestAnimationFrame(() => {
            frame = 0;
            placeBar(pagePosition());
          });
        }
        const position = pagePosition();
        const nearest = Math.round(position);
        if (target.current !== null) {
          if (nearest === target.current && Math.abs(position - nearest) < 0.01) target.current = null;
          return;
        }
        if (nearest >= 0 && nearest < count) select(nearest);
      };
    }
    let observer: IntersectionObserver | undefined;
    if (!byScrollEvents) {
      const panels = Array.from(pages.children);
      observer = new IntersectionObserver(
        (entries) => {
          // A tap or key is scrolling to its page; the pages it passes on the way are not selected.
          if (target.current !== null) return;
          for (const entry of entries) {
            const index = panels.indexOf(entry.target);
            if (entry.intersectionRatio > 0.5 && index >= 0) select(index);
          }
        },
        { root: pages, threshold: 0.5 },
      );
      for (const panel of panels) observer.observe(panel);
    }
    pages.addEventListener('scrollend', settle);
    pages.addEventListener('wheel', takeOver, { passive: true });
    return () => {
      onScroll.current = null;
      cancelAnimationFrame(frame);
      observer?.disconnect();
      pages.removeEventListener('scrollend', settle);
      pages.removeEventListener('wheel', takeOver);
    };
  }, [pagesRef, count, target, pagePosition, placeBar, isLinked, select, buildNearWhenIdle, takeOver]);

  return { onPagesScroll, takeOver };
}
