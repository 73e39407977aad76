import { type RefObject, useEffect } from 'react';

// ================================================================================================
//  EVENTS OF THE TABBED PAGES ARE CAUGHT HERE, BEFORE REACT SEES THEM.
//
//  Capture listeners on `document` (and on `window` for scroll events) stop the propagation of:
//   - clicks, keys and focus events whose target is in the tab strip;
//   - pointer, touch and mouse events whose target is anywhere in the tabbed pages (strip or pages);
//   - scroll events whose target is anywhere in the tabbed pages.
//  So in the strip an `onClick`, `onKeyDown`, `onPointerDown` (or any other React handler of these
//  events) NEVER FIRES, and in the pages React's pointer, touch, mouse and scroll handlers never
//  fire. Clicks and keys inside the pages still reach React, for the views the pages hold.
//  The strip's own taps and keys are handled here instead (`onTap`, `onStripKey`).
//
//  Why: React listens to every one of these events at its root and runs its whole event system
//  for each, while nothing in React listens to them here. A tap makes a dozen of them, and the pages
//  send a scroll event on every frame while they move; stopping them on the way down keeps a tab
//  switch within its frame on a phone.
//
//  A finger or pen selects its tab as it lifts, and the touch then ends there: the browser makes
//  neither the click nor the mouse events that would follow it. Mouse clicks, and the clicks that
//  keyboards and assistive technology make, select through the click.
// ================================================================================================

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

export interface StripEventHandlers {
  /** A click, or a finger or pen lifting, at `node` in the strip; says whether it selected a tab. */
  onTap: (node: Node) => boolean;
  /** A key pressed in the strip. */
  onStripKey: (event: KeyboardEvent) => void;
  /** A finger lands on the pages. */
  onPagesTouch: () => void;
  /** The pages scrolled. */
  onPagesScroll: () => void;
}

/** Installs the capture listeners described above for the tabbed pages at `root`. */
export function useStripEventGuard(
  elements: {
    rootRef: RefObject<HTMLDivElement | null>;
    stripRef: RefObject<HTMLDivElement | null>;
    pagesRef: RefObject<HTMLDivElement | null>;
  },
  handlers: StripEventHandlers,
): void {
  const { rootRef, stripRef, pagesRef } = elements;
  const { onTap, onStripKey, onPagesTouch, onPagesScroll } = handlers;
  useEffect(() => {
    const root = rootRef.current;
    const strip = stripRef.current;
    const pages = pagesRef.current;
    if (!root || !strip || !pages) return;
    const onAnyScroll = (event: Event) => {
      const node = event.target;
      if (node === pages) {
        event.stopPropagation();
        onPagesScroll();
      } else if (node instanceof Node && root.contains(node)) {
        event.stopPropagation();
      }
    };
    /** Whether the touch that is ending has selected a tab as it lifted. */
    let tapped = false;
    const onStripEvent = (event: Event) => {
      const node = event.target;
      if (!(node instanceof Node) || !strip.contains(node)) return;
      event.stopPropagation();
      if (event.type === 'click') {
        onTap(node);
      } else if (event.type === 'keydown') {
        onStripKey(event as KeyboardEvent);
      }
    };
    const onPointerTraffic = (event: Event) => {
      const node = event.target;
      if (!(node instanceof Node) || !root.contains(node)) return;
      event.stopPropagation();
      if (event.type === 'pointerup') {
        if ((event as PointerEvent).pointerType === 'mouse' || !strip.contains(node)) return;
        if (onTap(node)) tapped = true;
      } else if (event.type === 'touchstart') {
        tapped = false;
        if (pages.contains(node)) onPagesTouch();
      } else if (event.type === 'touchend') {
        if (tapped && event.cancelable) event.preventDefault();
        tapped = false;
      }
    };
    // Only the end of a touch is ever cancelled, which holds up no scrolling.
    const options = (type: string) => ({ capture: true, passive: type !== 'touchend' });
    window.addEventListener('scroll', onAnyScroll, { capture: true, passive: true });
    for (const type of STRIP_ONLY_EVENTS) document.addEventListener(type, onStripEvent, { capture: true });
    for (const type of POINTER_EVENTS) document.addEventListener(type, onPointerTraffic, options(type));
    return () => {
      window.removeEventListener('scroll', onAnyScroll, { capture: true });
      for (const type of STRIP_ONLY_EVENTS) document.removeEventListener(type, onStripEvent, { capture: true });
      for (const type of POINTER_EVENTS) document.removeEventListener(type, onPointerTraffic, options(type));
    };
  }, [rootRef, stripRef, pagesRef, onTap, onStripKey, onPagesTouch, onPagesScroll]);
}
