import { type RefObject, useCallback, useEffect, useRef } from 'react';

/**
 * Where the pages stand, as a fractional page position (2.5 = half way from the third page to the
 * fourth). It is read on every scroll event of a swipe, so the width of one page is kept from the
 * pages area's last resize and the reading costs no layout. A resized pages area keeps the selected
 * page in view.
 */
export function usePagePosition(options: {
  pagesRef: RefObject<HTMLDivElement | null>;
  selectedRef: RefObject<number>;
  /** The page a tap or key is scrolling to, if any: a resize then leaves that scroll alone. */
  target: RefObject<number | null>;
}): { pageWidth: RefObject<number>; pagePosition: () => number } {
  const { pagesRef, selectedRef, target } = options;
  const pageWidth = useRef(0);
  const pagePosition = useCallback((): number => {
    const pages = pagesRef.current;
    if (pages && pageWidth.current === 0) pageWidth.current = pages.clientWidth;
    if (!pages || pageWidth.current === 0) return selectedRef.current;
    return pages.scrollLeft / pageWidth.current;
  }, [pagesRef, selectedRef]);

  useEffect(() => {
    const pages = pagesRef.current;
    if (typeof ResizeObserver !== 'function' || !pages) return;
    const observer = new ResizeObserver(() => {
      pageWidth.current = pages.clientWidth;
      if (target.current === null) pages.scrollLeft = selectedRef.current * pageWidth.current;
    });
    observer.observe(pages);
    return () => observer.disconnect();
  }, [pagesRef, selectedRef, target]);

  return { pageWidth, pagePosition };
}
