import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { prefersReducedMotion } from './reduced_motion';
import type { TabBox } from './use_indicator';

/**
 * The strip of twenty tabs is wider than the screen: after a switch it scrolls to bring the
 * selected tab to its middle. It waits for the frame that shows the switch, and a task more, so
 * that its layout and scroll never hold up that frame.
 */
export function useStripFollow(options: {
  stripRef: RefObject<HTMLDivElement | null>;
  boxes: RefObject<readonly TabBox[]>;
  pageWidth: RefObject<number>;
}): (index: number) => void {
  const { stripRef, boxes, pageWidth } = options;
  const pending = useRef<{ frame: number; timer: ReturnType<typeof setTimeout> | undefined }>({
    frame: 0,
    timer: undefined,
  });
  const cancel = useCallback(() => {
    cancelAnimationFrame(pending.current.frame);
    clearTimeout(pending.current.timer);
  }, []);
  useEffect(() => cancel, [cancel]);

  return useCallback(
    (index: number) => {
      cancel();
      pending.current.frame = requestAnimationFrame(() => {
        pending.current.timer = setTimeout(() => {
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
    [cancel, stripRef, boxes, pageWidth],
  );
}
