/**
 * Runs `work` in the page's next idle moment (at the latest after `timeoutMs`), or a moment later
 * where the browser has no idle callbacks. Returns the function that calls it off.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const cancelIdle = cancelIdleCallback;
    const idle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdle(idle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` once the next frame has been drawn, in the first idle moment after it (at the latest
 * `timeoutMs` after the frame). Returns the function that calls it off.
 */
export function afterNextFrame(work: () => void, timeoutMs: number): () => void {
  if (typeof requestAnimationFrame !== 'function' || typeof cancelAnimationFrame !== 'function') {
    return whenIdle(work, timeoutMs);
  }
  const cancelFrame = cancelAnimationFrame;
  const frame = requestAnimationFrame(() => {
    cancel = whenIdle(work, timeoutMs);
  });
  let cancel = () => cancelFrame(frame);
  return () => cancel();
}
