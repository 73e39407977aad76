let reducedMotion: MediaQueryList | undefined;

/**
 * Whether the user asks for less motion. The tabbed pages then jump where they would slide: the
 * pages to a tab, the strip to the selected tab, a wide table by an arrow key.
 */
export function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)');
  return reducedMotion.matches;
}
