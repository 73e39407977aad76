import { useMemo } from 'react';
import type { VideoAd } from './local_data/ads_database';
import { TOP_PICKS_SLOT } from './local_data/unlock_slots';
import { OverWidgetTwo, tipOf } from './over_widget_two';
import { type DocumentSource, QueryBuilder, type QuerySnapshot } from './platform/documents';
import type { Stream } from './platform/stream';
import { useDocuments } from './services/services';
import { AsyncView, useStream } from './widgets/async_view';
import { CenteredProgress } from './widgets/progress';
import { useOpenNow, useSlotRow } from './widgets/slot_open';
import { topPickAdsWidget } from './widgets/top_picks_ads';
import './premium_pending.css';

/**
 * The live query of the pending tips: newest day first, and within a day the earliest hour first.
 * The minute takes no part in the order; ties keep the database's own order.
 */
export function pendingTipsQuery() {
  return QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
    .whereEqualTo('outCome', 'Pending')
    .orderByField('year', 'desc')
    .orderByField('month', 'desc')
    .orderByField('day', 'desc')
    .orderByField('hour', 'asc');
}

/** The pending tips as a live stream of query results, on the app's document database. */
export function fetchData(documents: DocumentSource): Stream<QuerySnapshot> {
  return documents.watch(pendingTipsQuery());
}

const failure = () => <p className="failure">Something went wrong</p>;
const noRowsYet = () => <div className="top-picks-waiting" aria-busy="true" />;

/**
 * The top picks page: the pending tips as cards while the top picks slot is open, its unlock card
 * otherwise. It follows two live streams, the unlock rows and the tips query.
 */
export function PremiumPending() {
  const documents = useDocuments();
  const tips = useMemo(() => fetchData(documents), [documents]);
  const state = useSlotRow(TOP_PICKS_SLOT);
  return (
    <AsyncView state={state} waiting={noRowsYet} error={failure}>
      {(slot) => {
        // Until the home page has made the slot, wait.
        if (slot === undefined) return noRowsYet();
        return (
          <div className="top-picks-panel">
            <PendingTips tips={tips} slot={slot} />
          </div>
        );
      }}
    </AsyncView>
  );
}

function PendingTips(props: { tips: Stream<QuerySnapshot>; slot: VideoAd }) {
  const state = useStream(props.tips);
  return (
    <AsyncView
      state={state}
      waiting={() => (
        <div className="top-picks-centre">
          <CenteredProgress label="Loading tips" />
        </div>
      )}
      error={failure}
    >
      {(snapshot) => <TipList snapshot={snapshot} slot={props.slot} />}
    </AsyncView>
  );
}

function TipList(props: { snapshot: QuerySnapshot; slot: VideoAd }) {
  const cards = useMemo(
    () =>
      props.snapshot.docs.flatMap((doc) => {
        const tip = tipOf(doc);
        return tip ? [{ id: doc.id, tip }] : [];
      }),
    [props.snapshot],
  );
  // The lock is decided at each build, and again when the page is shown again after the app was
  // hidden: at the very instant of validDate the list is already locked.
  const { open, ref } = useOpenNow(props.slot);
  if (cards.length === 0) {
    return (
      <div className="top-picks-centre">
        <p className="top-picks-none">Sorry No Premium tips Yet</p>
      </div>
    );
  }
  if (!open) {
    return (
      <div className="top-picks-centre top-picks-unlock" ref={ref}>
        {topPickAdsWidget()}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list takes the focus so its keys scroll it
    <ul className="top-picks-list" aria-label="Pending tips" tabIndex={0} ref={ref}>
      {cards.map(({ id, tip }) => (
        <li key={id}>
          <OverWidgetTwo {...tip} />
        </li>
      ))}
    </ul>
  );
}

export default PremiumPending;
