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
  if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: 2000 });
  else setTimeout(once, 0);
}
