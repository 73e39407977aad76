import type { ReactNode } from 'react';

/** The top picks unlock card (slot 1). */
export function topPickAdsWidget(): ReactNode {
  return <div className="unlock-card-placeholder">Locked</div>;
}
