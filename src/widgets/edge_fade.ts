import { type RefObject, useEffect } from 'react';
import './edge_fade.css';

/**
 * Marks `frame` with the edges its sideways scroller can still be scrolled to (`data-more="left
 * right"`), for the fades drawn there; followed as the scroller scrolls or changes size, once a
 * frame (and with the view's first layout). `stuck`: the width kept in place at the left edge (fixed columns), which the left fade
 * starts after; measured again with each change of `watch`.
 */
export function useEdgeFade(
  scroller: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
  stuck?: () => number,
  watch?: unknown,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the content changes
  useEffect(() => {
    const view = scroller.current;
    const box = frame.current;
    if (!view || !box) return;
    let pending = 0;
    const update = () => {
      pending = 0;
      const range = view.scrollWidth - view.clientWidth;
      const at = Math.abs(view.scrollLeft);
      const more = [at > 1 ? 'left' : '', range - at > 1 ? 'right' : ''].filter(Boolean).join(' ');
      if (box.dataset.more !== more) box.dataset.more = more;
      if (stuck) box.style.setProperty('--stuck-width', `${stuck()}px`);
    };
    const later = () => {
      if (pending === 0) pending = requestAnimationFrame(update);
    };
    view.addEventListener('scroll', later, { passive: true });
    // Told once laid out, and again on each change of size: the first marks come with the first layout.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    resized?.observe(view);
    if (view.firstElementChild) resized?.observe(view.firstElementChild);
    return () => {
      view.removeEventListener('scroll', later);
      resized?.disconnect();
      if (pending !== 0) cancelAnimationFrame(pending);
    };
  }, [scroller, frame, watch]);
}
