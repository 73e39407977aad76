import type { ReactNode } from 'react';
import { STATS_SLOT } from '../local_data/unlock_slots';
import { useSlotOpen } from './slot_open';
import { watchAdsWidget } from './watch_ads';
import './stream_content_widget.css';

/**
 * The statistics unlock gate: `content` in a sideways-scrolling view while the statistics slot (slot 0)
 * is open, the statistics unlock card in its place otherwise.
 */
export function streamContent(content: ReactNode): ReactNode {
  return <StatsGate content={content} />;
}

/**
 * Every build by the host starts a new watch of the store, so the gate shows an empty box until the
 * store delivers. The lock is decided afresh on each delivery and each build, and when a kept page
 * comes back into view; no timer reopens or closes it in between.
 */
function StatsGate(props: { content: ReactNode }) {
  // The host hands in a new content on each build: that build watches the store anew.
  const { status, ref } = useSlotOpen(STATS_SLOT, props.content);
  switch (status) {
    case 'error':
      return <p className="failure">Something went wrong</p>;
    case 'waiting':
      return <div className="gate-empty" />;
    case 'open':
      return (
        <div className="gate-content" ref={ref}>
          {props.content}
        </div>
      );
    case 'locked':
      return (
        <div className="gate-locked" ref={ref}>
          {watchAdsWidget()}
        </div>
      );
  }
}
