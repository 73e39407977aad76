/** The circular progress indicator, centred in the space it is given. */
export function CenteredProgress(props: { label?: string; fill?: boolean }) {
  return (
    <div className={props.fill ? 'centered centered-fill' : 'centered'}>
      <CircularProgress label={props.label ?? 'Loading'} />
    </div>
  );
}

/**
 * The accessible name sits on the outer span, falling back to "Loading" only when the label is
 * null or undefined. The SVG is hidden from assistive technology, so the name alone is announced.
 */
export function CircularProgress(props: { label?: string }) {
  return (
    <span className="spinner" role="progressbar" aria-label={props.label ?? 'Loading'} aria-busy="true">
      <svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
        <circle cx="18" cy="18" r="15" fill="none" strokeWidth="4" />
      </svg>
    </span>
  );
}
