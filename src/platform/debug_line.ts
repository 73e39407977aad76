/**
 * Writes a diagnostic line to the debug console from a microtask of its own, right after the code
 * that asked for it. A console line carries the stack of its caller, and while DevTools or a test
 * driver listens to the page that stack is taken whole (up to 200 calls, each function's source
 * positions worked out again the first time it appears): from inside a build or an event, that is
 * React's whole work loop, some 10 ms at 4x CPU slowdown on a league's first choice. Written from
 * its own microtask, the line carries one call, as it does on a phone where nothing listens.
 */
export function debugLine(text: string): void {
  queueMicrotask(() => console.debug(text));
}
