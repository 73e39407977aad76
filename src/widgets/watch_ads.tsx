import type { ReactNode } from 'react';

/** The statistics unlock card (slot 0). */
export function watchAdsWidget(): ReactNode {
  return <div className="unlock-card-placeholder">Locked</div>;
}
