import { type RefObject, useEffect } from 'react';
import { prefersReducedMotion } from './reduced_motion';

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

/**
 * A sideways arrow key inside a page scrolls what scrolls sideways around the focus (a wide table)
 * and stops at its edge. The browser's own key scrolling would go on from there to the pages,
 * turning the page and leaving the focus behind out of view; the tabs turn the pages. Successive
 * presses add up while the scroll is still on its way.
 */
export function usePageArrowKeys(pagesRef: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const pages = pagesRef.current;
    if (!pages) return;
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
    pages.addEventListener('keydown', onKey);
    pages.addEventListener('scrollend', onInnerScrollEnd, { capture: true });
    return () => {
      pages.removeEventListener('keydown', onKey);
      pages.removeEventListener('scrollend', onInnerScrollEnd, { capture: true });
    };
  }, [pagesRef]);
}
