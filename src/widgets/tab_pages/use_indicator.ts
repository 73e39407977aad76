import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { _RRectanglePainterColor } from '../custom_tab_indicator';

/** Space on either side of each label; the indicator's area is the tab narrowed by it on both sides. */
export const TAB_PADDING = 14;
/** Height of the tab strip. */
export const STRIP_HEIGHT = 30;

export interface TabBox {
  readonly left: number;
  readonly width: number;
}

function scrollTimeline(): (new (options: object) => AnimationTimeline) | undefined {
  return (globalThis as { ScrollTimeline?: new (options: object) => AnimationTimeline }).ScrollTimeline;
}

/** Whether the bar can ride on the pages' scroll position without script (scroll-linked animations). */
export function canLinkBar(): boolean {
  return typeof scrollTimeline() === 'function' && typeof Element.prototype.animate === 'function';
}

/**
 * The indicator: the bar under the selected tab, which slides with the pages' scroll position, so
 * that half way through a swipe it is half way between the two tabs. It is placed by its painter
 * in the box of each tab, narrowed by the labels' padding. The boxes are measured once laid out and
 * again whenever the labels change size (web fonts).
 *
 * Where the browser has scroll-linked animations, the bar follows the scroll position on the
 * compositor, with no script on each frame: one keyframe per tab, at that tab's share of the scroll
 * range. Elsewhere `placeBar` moves it, on each frame of a scroll.
 */
export function useIndicator(options: {
  painter: _RRectanglePainterColor;
  count: number;
  stripRef: RefObject<HTMLDivElement | null>;
  pagesRef: RefObject<HTMLDivElement | null>;
  tabsRef: RefObject<(HTMLButtonElement | null)[]>;
  /** The page a tap or key is scrolling to, if any: the bar is placed there once measured. */
  target: RefObject<number | null>;
  pagePosition: () => number;
}): {
  barRef: RefObject<HTMLSpanElement | null>;
  /** Each tab's box, from the start of the row of tabs. */
  boxes: RefObject<readonly TabBox[]>;
  /** Places the bar for a fractional page position (2.5 = half way from the third tab to the fourth). */
  placeBar: (position: number) => void;
  /** Whether the bar rides on the scroll position by itself, so scroll events need not move it. */
  isLinked: () => boolean;
} {
  const { painter, count, stripRef, pagesRef, tabsRef, target, pagePosition } = options;
  const barRef = useRef<HTMLSpanElement>(null);
  const boxes = useRef<readonly TabBox[]>([]);

  const placeBar = useCallback(
    (position: number) => {
      const bar = barRef.current;
      const all = boxes.current;
      if (!bar || all.length === 0) return;
      const last = all.length - 1;
      const clamped = Math.min(Math.max(position, 0), last);
      const from = all[Math.floor(clamped)]!;
      const to = all[Math.ceil(clamped)]!;
      const t = clamped - Math.floor(clamped);
      const left = from.left + (to.left - from.left) * t + TAB_PADDING;
      const width = from.width + (to.width - from.width) * t - 2 * TAB_PADDING;
      const rect = painter.barRect({ dx: left, dy: 0 }, { size: { width, height: STRIP_HEIGHT } });
      bar.style.transform = `translate(${rect.left}px, ${rect.top}px)`;
    },
    [painter],
  );

  const linked = useRef<Animation | null>(null);
  const isLinked = useCallback(() => linked.current !== null, []);
  const linkBar = useCallback(() => {
    linked.current?.cancel();
    linked.current = null;
    const bar = barRef.current;
    const pages = pagesRef.current;
    const all = boxes.current;
    const Timeline = scrollTimeline();
    if (!bar || !pages || !Timeline || all.length < 2 || !canLinkBar()) return;
    const keyframes = all.map((box, index) => {
      const area = { dx: box.left + TAB_PADDING, dy: 0 };
      const rect = painter.barRect(area, { size: { width: box.width - 2 * TAB_PADDING, height: STRIP_HEIGHT } });
      return { offset: index / (all.length - 1), transform: `translate(${rect.left}px, ${rect.top}px)` };
    });
    linked.current = bar.animate(keyframes, {
      timeline: new Timeline({ source: pages, axis: 'x' }),
      fill: 'both',
      easing: 'linear',
    });
  }, [painter, pagesRef]);
  useEffect(
    () => () => {
      linked.current?.cancel();
    },
    [],
  );

  useLayoutEffect(() => {
    let linking: number | undefined;
    const measure = () => {
      // Fractional boxes: offsetLeft and offsetWidth round to whole pixels.
      const origin = stripRef.current?.firstElementChild?.getBoundingClientRect().left ?? 0;
      boxes.current = tabsRef.current.slice(0, count).map((tab) => {
        const box = tab?.getBoundingClientRect();
        return { left: box ? box.left - origin : 0, width: box?.width ?? 0 };
      });
      placeBar(target.current ?? pagePosition());
      // The bar is placed for this frame; it rides on the scroll position from the next one, so that
      // making its animation (a style pass of its own) does not hold up the paint of the strip's
      // first frame. A scroll meanwhile moves it as where it cannot ride (`isLinked`).
      if (typeof requestAnimationFrame !== 'function') return linkBar();
      if (linking !== undefined) cancelAnimationFrame(linking);
      linking = requestAnimationFrame(() => {
        linking = undefined;
        linkBar();
      });
    };
    const row = stripRef.current?.firstElementChild;
    if (typeof ResizeObserver !== 'function' || !row) {
      measure();
      return () => {
        if (linking !== undefined) cancelAnimationFrame(linking);
      };
    }
    // The observer's first report, once the strip is laid out and before it is painted, measures:
    // measuring here, while the page is being built, would lay the whole page out in the middle of
    // the build, and again once the rest of the build has changed it.
    // A strip taken out of the layout (its page hidden, as a section left behind is) reports boxes of
    // no size: there is nothing to measure, and the boxes last measured stand.
    const observer = new ResizeObserver((entries) => {
      if (entries.every((entry) => entry.contentRect.width === 0 && entry.contentRect.height === 0)) return;
      measure();
    });
    observer.observe(row);
    for (const tab of tabsRef.current.slice(0, count)) if (tab) observer.observe(tab);
    return () => {
      observer.disconnect();
      if (linking !== undefined) cancelAnimationFrame(linking);
    };
  }, [count, placeBar, pagePosition, linkBar, stripRef, tabsRef, target]);

  return { barRef, boxes, placeBar, isLinked };
}
