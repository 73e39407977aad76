import { idleAfterNextFrame } from '../platform/scheduling';

/**
 * What waits for the content a user waits for. A view whose figures are on their way holds the
 * page's first content (`holdFirstContent`) until they are drawn; work that can come later (an ad
 * placed again, an interstitial asked for, a section left behind taken down) waits for it with
 * `afterFirstContent`, so that it does not fall between the answer and the frame that draws its
 * first rows.
 */

/** How long work waits for a hold, and then for its idle moment, unless told otherwise. */
export const FIRST_CONTENT_WITHIN_MS = 1000;

let held = 0;
const waiting = new Set<() => void>();

/** Holds the first content until the function returned is called (a second call does nothing). */
export function holdFirstContent(): () => void {
  held++;
  let holding = true;
  return () => {
    if (!holding) return;
    holding = false;
    held--;
    if (held === 0) for (const resume of [...waiting]) resume();
  };
}

/**
 * Runs `work` once the next frame has been drawn, in an idle moment after it, and, where a view
 * holds the first content then, only after the frame that follows its release: at the latest
 * `withinMs` after the frame, held or not, and then `withinMs` after the next frame for its idle
 * moment. Returns the function that calls it off.
 */
export function afterFirstContent(work: () => void, withinMs = FIRST_CONTENT_WITHIN_MS): () => void {
  let cancel = idleAfterNextFrame(() => {
    if (held === 0) return work();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const resume = () => {
      waiting.delete(resume);
      clearTimeout(timer);
      cancel = idleAfterNextFrame(work, withinMs);
    };
    waiting.add(resume);
    timer = setTimeout(resume, withinMs);
    cancel = () => {
      waiting.delete(resume);
      clearTimeout(timer);
    };
  }, withinMs);
  return () => cancel();
}
