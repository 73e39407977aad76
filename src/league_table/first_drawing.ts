import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { afterThisTask, taskAfterNextFrame } from '../platform/scheduling';

/**
 * Draws a new table's markup. A table the user is waiting for (its answer came while it was in
 * view) is drawn `atOnce`: styled, laid out and painted in the next frame, the shortest way to its
 * first row. Any other (one built for a tab switch, or off screen) is drawn in parts, none of which
 * holds up the page for long: the task that puts the new markup in the page leaves it unrendered
 * (the view's `stat-pending` class); a task of its own styles it while it stays unrendered (reading
 * a style inside it makes the browser style it without laying it out or painting it); the next lays
 * it out; the next frame paints it. (A table already drawn is redrawn in place.)
 *
 * Gives `afterFirstDrawing(work)`: runs `work` once the first drawing is laid out (drawn at once:
 * after the frame that paints it), or at once when it already is; work that waits is dropped with
 * the view.
 */
export function useFirstDrawing(viewRef: RefObject<HTMLElement | null>, atOnce: boolean): (work: () => void) => void {
  /** Until the table's first drawing is laid out: what waits for it. */
  const firstDrawing = useRef<{ waiting: (() => void) | undefined } | null>(null);
  /** How the view is drawn is settled when it is made. */
  const drawnAtOnce = useRef(atOnce);
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const drawing: { waiting: (() => void) | undefined } = { waiting: undefined };
    firstDrawing.current = drawing;
    const drawn = () => {
      firstDrawing.current = null;
      drawing.waiting?.();
    };
    if (drawnAtOnce.current) {
      const cancel = taskAfterNextFrame(drawn);
      return () => {
        cancel();
        firstDrawing.current = null;
      };
    }
    view.classList.add('stat-pending');
    let cancelLayout = () => {};
    const cancelStyle = afterThisTask(() => {
      const last = view.querySelector('tbody tr:last-child td:last-child');
      if (last) void getComputedStyle(last).color;
      cancelLayout = afterThisTask(() => {
        view.classList.remove('stat-pending');
        void view.offsetWidth;
        drawn();
      });
    });
    return () => {
      cancelStyle();
      cancelLayout();
      firstDrawing.current = null;
      view.classList.remove('stat-pending');
    };
  }, [viewRef]);
  return useCallback((work: () => void) => {
    const drawing = firstDrawing.current;
    if (drawing) drawing.waiting = work;
    else work();
  }, []);
}
