/**
 * The address of the module that a failed dynamic import names, when it is one of the page's own.
 * The HTML standard keeps a module that failed to arrive as failed for its address, for the rest of
 * the page's life, and Chromium 150 does so: asking again for the same address fails at once,
 * without a request. The browser's message is the only place that names the address (Chromium:
 * "Failed to fetch dynamically imported module: <address>", Firefox: "error loading dynamically
 * imported module: <address>").
 */
export function failedModuleAddress(error: unknown, origin = globalThis.location?.origin): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const found = /\bhttps?:\/\/[^\s'"`?#]+\.m?js\b/.exec(message)?.[0];
  if (found === undefined) return undefined;
  try {
    const url = new URL(found);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The query parameter that gives a module a new address, so that a failed arrival is not reused. */
export const RETRY_PARAMETER = 'retry';

/**
 * A dynamic import that can be made again after it failed, in any browser. The first try is `load`
 * itself; once a failure has named the module, every later try imports the same file at a new
 * address (with a query), the first of them at once, since the failure may have been the failed
 * address reused while the connection was already back. The module's own imports are the page's
 * files, which are here, or files asked for only once the module itself has arrived (the build asks
 * for nothing ahead of a dynamic import but its stylesheet), so a module that failed to arrive
 * leaves none of them failed.
 */
export function retryableImport<M>(
  load: () => Promise<M>,
  importAt: (address: string) => Promise<M> = (address) => import(/* @vite-ignore */ address),
): () => Promise<M> {
  let address: string | undefined;
  let tries = 0;
  const anew = (at: string) => {
    const url = new URL(at);
    url.searchParams.set(RETRY_PARAMETER, String(++tries));
    return importAt(url.href);
  };
  return () => {
    if (address !== undefined) return anew(address);
    return load().catch((error: unknown) => {
      address = failedModuleAddress(error);
      if (address === undefined) throw error;
      return anew(address);
    });
  };
}
