/**
 * When work runs, relative to the page's frames, tasks and idle moments: the one place that knows
 * what to do where the browser lacks idle callbacks (a moment later, in a task of its own). Each
 * function returns the function that calls its work off.
 */

/** Runs `work` in the page's next idle moment (at the latest after `timeoutMs`), or a moment later where the browser has no idle callbacks. */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const cancelIdle = cancelIdleCallback;
    const idle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdle(idle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Runs `work` in the first idle moment after the next frame has been drawn (at the latest `timeoutMs` after the frame). */
export function idleAfterNextFrame(work: () => void, timeoutMs: number): () => void {
  return afterNextFrameBy((then) => whenIdle(then, timeoutMs), work);
}

/** Runs `work` in a task of its own, as soon as the page is free. */
export function afterThisTask(work: () => void): () => void {
  let live = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) work();
  };
  channel.port2.postMessage(undefined);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/** Runs `work` in a task of its own right after the next frame has been drawn. */
export function taskAfterNextFrame(work: () => void): () => void {
  return afterNextFrameBy(afterThisTask, work);
}

/** After the next frame (at once where there are no frames), schedules `work` by `schedule`. */
function afterNextFrameBy(schedule: (work: () => void) => () => void, work: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function' || typeof cancelAnimationFrame !== 'function') {
    return schedule(work);
  }
  const cancelFrame = cancelAnimationFrame;
  let cancel = () => cancelFrame(frame);
  const frame = requestAnimationFrame(() => {
    cancel = schedule(work);
  });
  return () => cancel();
}

/**
 * Runs `write` in the page's next idle moment (at the latest after 2 s), or as the page is left, so
 * that a tab closed before that moment still writes what it had. For what a store keeps for a later
 * start, written off the first screen's way.
 */
export function whenIdleOrLeaving(write: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    removeEventListener('pagehide', once);
    write();
  };
  addEventListener('pagehide', once);
  whenIdle(once, 2000);
}
