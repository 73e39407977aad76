import { memo, type ReactNode, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { cssColour, RoundedRectangleTabIndicator } from './custom_tab_indicator';
import './tab_pages.css';

/** Space on either side of each label; the indicator's area is the tab narrowed by it on both sides. */
export const TAB_PADDING = 14;
/** Height of the tab strip. */
export const STRIP_HEIGHT = 30;

/**
 * Which pages are built: "near" builds the selected page and its two neighbours and lets the others
 * go; "visited" builds the same but keeps every page once it has been built (for pages with state of
 * their own, such as a fetch made when they are created). Either way a switch builds at once only
 * the pages it brings into view, and the rest of the change waits until the pages rest.
 */
export type PagePolicy = 'near' | 'visited';

export interface TabbedPagesProps {
  /** Accessible name of the tab list. */
  label: string;
  titles: readonly string[];
  renderPage: (index: number) => ReactNode;
  pagePolicy?: PagePolicy;
  /** Called when the selection changes (by tap, key or swipe). */
  onSelect?: (index: number) => void;
  /** The selection marker; a black rounded bar unless given. */
  indicator?: RoundedRectangleTabIndicator;
}

const BLACK_INDICATOR = new RoundedRectangleTabIndicator(0xff000000);

interface TabBox {
  readonly left: number;
  readonly width: number;
}

function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)');
  return reducedMotion.matches;
}

/**
 * Pointer, touch and mouse events that React listens to at its root, while nothing in React listens
 * to them on the strip or the pages. (React makes its enter and leave events from the over and out
 * events, so the browser's own enter and leave events never reach it and need no stopping.)
 */
const POINTER_EVENTS = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'pointerover',
  'pointerout',
  'gotpointercapture',
  'lostpointercapture',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'mousedown',
  'mousemove',
  'mouseup',
  'mouseover',
  'mouseout',
] as const;
/** Events that the strip handles itself (clicks and keys) or that no one in React needs from it. */
const STRIP_ONLY_EVENTS = [
  'click',
  'auxclick',
  'dblclick',
  'contextmenu',
  'keydown',
  'keyup',
  'keypress',
  'focusin',
  'focusout',
] as const;

/** Marks a tab as selected or not, as its next drawing will. */
function markTab(tab: HTMLButtonElement | null | undefined, selected: boolean): void {
  if (!tab) return;
  tab.setAttribute('aria-selected', String(selected));
  tab.tabIndex = selected ? 0 : -1;
  tab.className = tabClass(selected);
}

/** Work waiting for an idle moment, or for a timer where idle callbacks are missing or as a fallback. */
interface PendingWork {
  idle: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Cancels the work waiting in `pending`, if any. */
function cancelPending(pending: { current: PendingWork | null }): void {
  const work = pending.current;
  if (!work) return;
  pending.current = null;
  clearTimeout(work.timer);
  if (work.idle && typeof cancelIdleCallback === 'function') cancelIdleCallback(work.idle);
}

/**
 * Marks a page as the selected one or not. Pages other than the selected one are inert: out of the
 * focus order and of what assistive technology reads, as the hidden panels of tabs are, although
 * they stay in place to be swiped to.
 */
function markPanel(panel: Element | null | undefined, selected: boolean): void {
  panel?.toggleAttribute('inert', !selected);
}

/** What uses the sideways arrow keys itself: text fields, lists to pick from, sliders and the like. */
const OWN_ARROW_KEYS =
  'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="slider"], [role="spinbutton"], [role="listbox"], [role="menu"], [role="menubar"], [role="radiogroup"], [role="tablist"], [role="grid"], [role="tree"], [role="toolbar"]';

/** How far one press of a sideways arrow key moves what it scrolls, as the browser's own step. */
const ARROW_STEP = 40;

/** The nearest element from `node` up to `pages` (left out) that scrolls sideways, if any. */
function sidewaysScroller(node: Element | null, pages: Element): Element | undefined {
  for (let element = node; element && element !== pages; element = element.parentElement) {
    if (element.scrollWidth - element.clientWidth < 1) continue;
    const overflow = getComputedStyle(element).overflowX;
    if (overflow === 'auto' || overflow === 'scroll') return element;
  }
  return undefined;
}

function tabClass(selected: boolean): string {
  return selected ? 'tabbed-pages-tab tabbed-pages-tab-selected' : 'tabbed-pages-tab';
}

let reducedMotion: MediaQueryList | undefined;

/** How long after a switch its neighbours are built where the end of a scroll is never reported. */
const REST_FALLBACK_MS = 1000;

function scrollTimeline(): (new (options: object) => AnimationTimeline) | undefined {
  return (globalThis as { ScrollTimeline?: new (options: object) => AnimationTimeline }).ScrollTimeline;
}

/** Whether the bar can ride on the pages' scroll position without script (scroll-linked animations). */
function canLinkBar(): boolean {
  return typeof scrollTimeline() === 'function' && typeof Element.prototype.animate === 'function';
}

/**
 * A strip of tab titles over pages that swipe sideways. The pages are a native scroll-snapping
 * scroller, so a swipe follows the finger on the compositor; the selection follows the scroll
 * position, a tap on a tab scrolls the pages, and the indicator slides with the scroll position.
 */
export function TabbedPages(props: TabbedPagesProps): ReactNode {
  const { titles, renderPage, pagePolicy = 'near', onSelect } = props;
  const indicator = props.indicator ?? BLACK_INDICATOR;
  const painter = indicator.createBoxPainter();
  const baseId = useId();
  // The selection lives in `selectedRef` and in the marks on the tabs, and the set of
  // built pages in `builtRef`; each page holds whether it is built as its own state. A switch draws
  // in React only the pages that are built or let go, and nothing at all among pages already built.
  const rootRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const tabsRef = useRef<(HTMLButtonElement | null)[]>([]);
  const barRef = useRef<HTMLSpanElement>(null);
  const boxes = useRef<TabBox[]>([]);
  const selectedRef = useRef(0);
  const builtRef = useRef<ReadonlySet<number>>(new Set([0]));
  /** Each page's setter of whether it is built. */
  const showRef = useRef<((shown: boolean) => void)[]>([]);
  /** The page a tap or key is scrolling to; scroll positions on the way there do not select. */
  const target = useRef<number | null>(null);
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const count = titles.length;

  /** The strip is scrolled to the selected tab after the frame that shows it. */
  const stripScroll = useRef<{ frame: number; timer: ReturnType<typeof setTimeout> | undefined }>({
    frame: 0,
    timer: undefined,
  });
  const cancelStripScroll = useCallback(() => {
    cancelAnimationFrame(stripScroll.current.frame);
    clearTimeout(stripScroll.current.timer);
  }, []);
  useEffect(() => cancelStripScroll, [cancelStripScroll]);

  /**
   * Builds and lets go of pages so that the built set is `pages` (with "visited", every page built
   * so far as well). Only the pages whose state changes are drawn again, each in its own panel.
   */
  const buildPages = useCallback(
    (pages: readonly number[], letGo: boolean) => {
      const current = builtRef.current;
      const next = pagePolicy === 'visited' || !letGo ? new Set([...current, ...pages]) : new Set(pages);
      const changed = [...new Set([...current, ...next])].filter((page) => current.has(page) !== next.has(page));
      builtRef.current = next;
      for (const page of changed) showRef.current[page]?.(next.has(page));
    },
    [pagePolicy],
  );

  /**
   * The neighbours of a new selection are built once the pages rest (when the scroll ends and the
   * page is idle), or at once when a finger lands on the pages, so that the switch itself builds
   * only what it brings into view.
   */
  const pendingNear = useRef<PendingWork | null>(null);
  const cancelNear = useCallback(() => cancelPending(pendingNear), []);
  /**
   * The page marked as the selected one (the others are inert). The marks follow the selection once
   * the pages rest, in an idle moment after the neighbours are built: they restyle both pages, which
   * neither the switch's first frame nor the building of a neighbour should wait for. Should the
   * focus be in the page that turns inert, it moves to the selected one.
   */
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
  }, []);
  const markPanelsWhenIdle = useCallback(() => {
    if (pendingMarks.current || selectedRef.current === markedRef.current) return;
    pendingMarks.current =
      typeof requestIdleCallback === 'function'
        ? { idle: requestIdleCallback(markPanels, { timeout: 500 }), timer: undefined }
        : { idle: 0, timer: setTimeout(markPanels, 0) };
  }, [markPanels]);
  useEffect(() => cancelMarks, [cancelMarks]);
  const buildNear = useCallback(() => {
    cancelNear();
    const index = selectedRef.current;
    buildPages(
      [index - 1, index, index + 1].filter((page) => page >= 0 && page < count),
      true,
    );
    markPanelsWhenIdle();
  }, [count, buildPages, cancelNear, markPanelsWhenIdle]);
  /** Builds the neighbours in the page's next idle moment (or a moment later where idle callbacks are missing). */
  const buildNearWhenIdle = useCallback(() => {
    const pending = pendingNear.current;
    if (!pending || pending.idle) return;
    clearTimeout(pending.timer);
    if (typeof requestIdleCallback === 'function') {
      pending.idle = requestIdleCallback(buildNear, { timeout: 100 });
    } else {
      pending.timer = setTimeout(buildNear, 0);
    }
  }, [buildNear]);
  useEffect(() => cancelNear, [cancelNear]);
  // The first page is built with the pages and drawn first; its neighbour follows in the first idle
  // moment after it.
  useEffect(() => {
    pendingNear.current = { idle: 0, timer: undefined };
    buildNearWhenIdle();
  }, [buildNearWhenIdle]);

  /**
   * Selects a tab. The two tabs whose selection changes are marked at once, in place, so the next
   * frame shows the switch. Of the pages, only those in view on the way (`inView`) are built now,
   * in React, and only if they are not built yet; the neighbours follow when the pages rest.
   */
  const select = useCallback(
    (index: number, inView: readonly number[] = [index]) => {
      const previous = selectedRef.current;
      if (index === previous) return;
      selectedRef.current = index;
      markTab(tabsRef.current[previous], false);
      markTab(tabsRef.current[index], true);
      buildPages(inView, false);
      // The neighbours wait for the end of this move; should it never be reported, they come a little later.
      cancelNear();
      pendingNear.current = { idle: 0, timer: setTimeout(buildNear, REST_FALLBACK_MS) };
      onSelectRef.current?.(index);
      cancelStripScroll();
      stripScroll.current.frame = requestAnimationFrame(() => {
        stripScroll.current.timer = setTimeout(() => {
          const strip = stripRef.current;
          const box = boxes.current[index];
          if (!strip || !box || typeof strip.scrollTo !== 'function') return;
          // The strip is as wide as the pages.
          const width = pageWidth.current || strip.clientWidth;
          const left = box.left + box.width / 2 - width / 2;
          strip.scrollTo({ left: Math.max(0, left), behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
        }, 0);
      });
    },
    [buildPages, buildNear, cancelNear, cancelStripScroll],
  );

  /** Places the bar for a fractional page position (2.5 = half way from the third page to the fourth). */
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

  /**
   * Where the browser has scroll-linked animations, the bar follows the pages' scroll position on
   * the compositor, with no script on each frame: one keyframe per tab, at that tab's share of the
   * scroll range. Elsewhere `placeBar` moves it on each frame of a scroll.
   */
  const linked = useRef<Animation | null>(null);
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
  }, [painter]);
  useEffect(
    () => () => {
      linked.current?.cancel();
    },
    [],
  );

  /** The width of one page, kept from the pages area's last resize so scroll events read no layout. */
  const pageWidth = useRef(0);
  const pagePosition = useCallback((): number => {
    const pages = pagesRef.current;
    if (pages && pageWidth.current === 0) pageWidth.current = pages.clientWidth;
    if (!pages || pageWidth.current === 0) return selectedRef.current;
    return pages.scrollLeft / pageWidth.current;
  }, []);

  /** Tab boxes are measured once laid out and again whenever the labels change size (web fonts). */
  useLayoutEffect(() => {
    const measure = () => {
      // Fractional boxes: offsetLeft and offsetWidth round to whole pixels.
      const origin = stripRef.current?.firstElementChild?.getBoundingClientRect().left ?? 0;
      boxes.current = tabsRef.current.slice(0, count).map((tab) => {
        const box = tab?.getBoundingClientRect();
        return { left: box ? box.left - origin : 0, width: box?.width ?? 0 };
      });
      placeBar(target.current ?? pagePosition());
      linkBar();
    };
    measure();
    const row = stripRef.current?.firstElementChild;
    if (typeof ResizeObserver !== 'function' || !row) return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    for (const tab of tabsRef.current.slice(0, count)) if (tab) observer.observe(tab);
    return () => observer.disconnect();
  }, [count, placeBar, pagePosition, linkBar]);

  /** Every page but the selected one starts inert; from then on the two whose marks change are marked. */
  useLayoutEffect(() => {
    const panels = pagesRef.current?.children;
    for (let index = 0; index < count; index++) markPanel(panels?.[index], index === markedRef.current);
  }, [count]);

  /** A resized pages area keeps the selected page in view. */
  useEffect(() => {
    const pages = pagesRef.current;
    if (typeof ResizeObserver !== 'function' || !pages) return;
    const observer = new ResizeObserver(() => {
      pageWidth.current = pages.clientWidth;
      if (target.current === null) pages.scrollLeft = selectedRef.current * pageWidth.current;
    });
    observer.observe(pages);
    return () => observer.disconnect();
  }, []);

  /**
   * The selection follows the page that fills more than half of the pages area. Where the bar rides
   * on the scroll position by itself, an intersection observer reports that page as the pages move,
   * so no script runs on the frames of a swipe; elsewhere each scroll event moves the bar and works
   * out the nearest page.
   */
  useEffect(() => {
    const pages = pagesRef.current;
    const root = rootRef.current;
    if (!pages || !root) return;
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
    const onScroll = () => {
      if (frame === 0 && linked.current === null) {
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
    /**
     * The user's own gesture ends any scroll that a tap started, and may bring a neighbour into view
     * (touches: see the pointer traffic below).
     */
    const takeOver = () => {
      target.current = null;
      if (pendingNear.current) buildNear();
    };
    // React listens to every scroll event of the document at its root. Nothing in React listens to
    // those of the pages, the strip or the tables, and the pages send one on every frame while they
    // move, so they are stopped here, before they travel down to the root.
    const onAnyScroll = (event: Event) => {
      const node = event.target;
      if (node === pages) {
        event.stopPropagation();
        if (byScrollEvents) onScroll();
      } else if (node instanceof Node && root.contains(node)) {
        event.stopPropagation();
      }
    };
    /**
     * A sideways arrow key inside a page scrolls what scrolls sideways around the focus (a wide
     * table) and stops at its edge. The browser's own key scrolling would go on from there to the
     * pages, turning the page and leaving the focus behind out of view; the tabs turn the pages.
     * Successive presses add up while the scroll is still on its way.
     */
    let keyScroll: { scroller: Element; left: number } | undefined;
    const onKey = (event: KeyboardEvent) => {
      const direction = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (direction === 0 || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target instanceof Element ? event.target : null;
      // A field or a control that moves with these keys keeps them.
      if (target?.closest(OWN_ARROW_KEYS)) return;
      event.preventDefault();
      const scroller = sidewaysScroller(target, pages);
      if (!scroller) return;
      const smooth = !prefersReducedMotion();
      const range = scroller.scrollWidth - scroller.clientWidth;
      const from = smooth && keyScroll?.scroller === scroller ? keyScroll.left : scroller.scrollLeft;
      const left = Math.min(Math.max(from + direction * ARROW_STEP, 0), range);
      keyScroll = { scroller, left };
      scroller.scrollTo({ left, behavior: smooth ? 'smooth' : 'auto' });
    };
    /** A scroll of the pages' contents has ended: the next press starts from where it stands. */
    const onInnerScrollEnd = (event: Event) => {
      if (event.target === keyScroll?.scroller) keyScroll = undefined;
    };
    window.addEventListener('scroll', onAnyScroll, { capture: true, passive: true });
    pages.addEventListener('keydown', onKey);
    pages.addEventListener('scrollend', onInnerScrollEnd, { capture: true });
    pages.addEventListener('scrollend', settle);
    pages.addEventListener('wheel', takeOver, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('scroll', onAnyScroll, { capture: true });
      pages.removeEventListener('keydown', onKey);
      pages.removeEventListener('scrollend', onInnerScrollEnd, { capture: true });
      pages.removeEventListener('scrollend', settle);
      pages.removeEventListener('wheel', takeOver);
    };
  }, [count, placeBar, pagePosition, select, buildNear, buildNearWhenIdle]);

  /**
   * Moves to a tab: scrolls the pages to it and selects it at once. The scroll is started first,
   * while the layout is still the one on screen, so that it costs no fresh style or layout.
   */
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
    [select, placeBar, buildNearWhenIdle],
  );

  /**
   * Taps, keys and pointer traffic on the strip, and pointer traffic over the pages, are caught on
   * their way down from the document and go no further: React's root listener would otherwise run
   * its whole event system for each of the dozen events a tap makes while nothing in React listens
   * to them. Clicks and keys inside the pages still reach React, for the views they hold.
   *
   * A finger or pen selects its tab as it lifts, and the touch then ends there: the browser makes
   * neither the click nor the mouse events that would follow it. Mouse clicks, and the clicks that
   * keyboards and assistive technology make, select through the click.
   */
  useEffect(() => {
    const root = rootRef.current;
    const strip = stripRef.current;
    const pages = pagesRef.current;
    if (!root || !strip || !pages) return;
    const tabAt = (node: Node): number => {
      const element = node instanceof Element ? node : node.parentElement;
      const tab = element?.closest('[role="tab"]');
      const index = tab ? tabsRef.current.indexOf(tab as HTMLButtonElement) : -1;
      return index < count ? index : -1;
    };
    const onKey = (event: KeyboardEvent) => {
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
    };
    /** Whether the touch that is ending has selected a tab as it lifted. */
    let tapped = false;
    const onStripEvent = (event: Event) => {
      const node = event.target;
      if (!(node instanceof Node) || !strip.contains(node)) return;
      event.stopPropagation();
      if (event.type === 'click') {
        const index = tabAt(node);
        if (index >= 0) goTo(index);
      } else if (event.type === 'keydown') {
        onKey(event as KeyboardEvent);
      }
    };
    const onPointerTraffic = (event: Event) => {
      const node = event.target;
      if (!(node instanceof Node) || !root.contains(node)) return;
      event.stopPropagation();
      if (event.type === 'pointerup') {
        if ((event as PointerEvent).pointerType === 'mouse' || !strip.contains(node)) return;
        const index = tabAt(node);
        if (index >= 0) {
          tapped = true;
          goTo(index);
        }
      } else if (event.type === 'touchstart') {
        tapped = false;
        if (pages.contains(node)) {
          // The user's own gesture ends any scroll that a tap started, and may bring a neighbour into view.
          target.current = null;
          if (pendingNear.current) buildNear();
        }
      } else if (event.type === 'touchend') {
        if (tapped && event.cancelable) event.preventDefault();
        tapped = false;
      }
    };
    // Only the end of a touch is ever cancelled, which holds up no scrolling.
    const options = (type: string) => ({ capture: true, passive: type !== 'touchend' });
    for (const type of STRIP_ONLY_EVENTS) document.addEventListener(type, onStripEvent, { capture: true });
    for (const type of POINTER_EVENTS) document.addEventListener(type, onPointerTraffic, options(type));
    return () => {
      for (const type of STRIP_ONLY_EVENTS) document.removeEventListener(type, onStripEvent, { capture: true });
      for (const type of POINTER_EVENTS) document.removeEventListener(type, onPointerTraffic, options(type));
    };
  }, [count, goTo, buildNear]);

  const bar = painter.barRect({ dx: 0, dy: 0 }, { size: { width: 0, height: STRIP_HEIGHT } });

  return (
    <div className="tabbed-pages" ref={rootRef}>
      <div className="tabbed-pages-strip" ref={stripRef}>
        <div className="tabbed-pages-tabs" role="tablist" aria-label={props.label} tabIndex={-1}>
          {titles.map((title, index) => (
            <Tab
              key={title}
              title={title}
              index={index}
              baseId={baseId}
              selected={index === selectedRef.current}
              tabs={tabsRef}
            />
          ))}
          <span
            className="tabbed-pages-indicator"
            ref={barRef}
            aria-hidden="true"
            style={{
              background: cssColour(indicator.colour),
              width: `${bar.width}px`,
              height: `${bar.height}px`,
              borderRadius: `${bar.radius}px`,
            }}
          />
        </div>
      </div>
      <div className="tabbed-pages-pages" ref={pagesRef}>
        {titles.map((title, index) => (
          <Panel key={title} index={index} baseId={baseId} built={builtRef} renderPage={renderPage} show={showRef} />
        ))}
      </div>
    </div>
  );
}

/** One tab; only the tabs whose selection changes are drawn again on a switch. */
const Tab = memo(function Tab(props: {
  title: string;
  index: number;
  baseId: string;
  selected: boolean;
  tabs: { current: (HTMLButtonElement | null)[] };
}) {
  const { index, tabs } = props;
  const register = useCallback(
    (element: HTMLButtonElement | null) => {
      tabs.current[index] = element;
    },
    [tabs, index],
  );
  return (
    <button
      ref={register}
      type="button"
      role="tab"
      id={`${props.baseId}-tab-${index}`}
      aria-selected={props.selected}
      aria-controls={`${props.baseId}-panel-${index}`}
      tabIndex={props.selected ? 0 : -1}
      className={tabClass(props.selected)}
    >
      {props.title}
    </button>
  );
});

/** One page; drawn again only when whether it is built changes, or when the pages are drawn anew. */
const Panel = memo(function Panel(props: {
  index: number;
  baseId: string;
  built: { readonly current: ReadonlySet<number> };
  renderPage: (index: number) => ReactNode;
  show: { current: ((shown: boolean) => void)[] };
}) {
  const { index, baseId, show } = props;
  const [shown, setShown] = useState(() => props.built.current.has(index));
  show.current[index] = setShown;
  return (
    <div
      className="tabbed-pages-page"
      role="tabpanel"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the selected panel is in the focus order, as tab panels are
      tabIndex={0}
      id={`${baseId}-panel-${index}`}
      aria-labelledby={`${baseId}-tab-${index}`}
    >
      {shown ? props.renderPage(index) : null}
    </div>
  );
});
