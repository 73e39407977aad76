import { type ReactNode, useMemo } from 'react';
import { isOpen } from '../local_data/unlock_slots';
import { useAppDatabase } from '../services/services';
import { useStream } from './async_view';
import { useDecisionInView } from './decide_in_view';
import { watchAdsWidget } from './watch_ads';
import './stream_content_widget.css';

/**
 * The statistics unlock gate: `content` in a sideways-scrolling view while slot 0 (the first row of
 * the unlock store) is open, the statistics unlock card in its place otherwise.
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
  const appDatabase = useAppDatabase();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new watch for each build by the host
  const works = useMemo(() => appDatabase.watchAllWorks(), [appDatabase, props.content]);
  const state = useStream(works);
  const slot = state.status === 'data' ? state.data[0] : undefined;
  const { open, ref } = useDecisionInView(() => isOpen(slot, new Date()));
  switch (state.status) {
    case 'error':
      return <p className="failure">Something went wrong</p>;
    case 'waiting':
      return <div className="gate-empty" />;
    case 'data':
      if (open) {
        return (
          <div className="gate-content" ref={ref}>
            {props.content}
          </div>
        );
      }
      return (
        <div className="gate-locked" ref={ref}>
          {watchAdsWidget()}
        </div>
      );
  }
}
