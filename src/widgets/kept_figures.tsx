import { useLayoutEffect, useRef, useState } from 'react';
import { useConnectivityChange } from '../services/services';
import { failedOffline, keptAnswerTime } from '../statistics/stats_client';
import { type AsyncState, useFuture } from './async_view';
import { dayAndTimeText } from './day_and_time';
import { holdFirstContent } from './first_content';
import './kept_figures.css';

/** The line above figures kept from an earlier answer: "Offline: figures of Sun, 20 Dec - 14:05". */
export function keptFiguresText(at: Date): string {
  return `Offline: figures of ${dayAndTimeText(at)}`;
}

/** The one line above a table or list whose figures were kept from before; nothing for fresh ones. */
export function KeptFiguresNote(props: { result: unknown }) {
  const at = keptAnswerTime(props.result);
  if (!at) return null;
  return (
    <p className="kept-figures-note" role="note">
      {keptFiguresText(at)}
    </p>
  );
}

/** Whether a state shows figures kept from before, or a failure for want of a network. */
function isOffline(state: AsyncState<unknown>): boolean {
  if (state.status === 'data') return keptAnswerTime(state.data) !== undefined;
  if (state.status === 'error') return failedOffline(state.error);
  return false;
}

/**
 * The state of a view's statistics fetch, `first`, as `useFuture` gives it; except that when it
 * could not reach the network (figures kept from before, or no figures at all), the view fetches
 * once more each time the connection comes back, and fresh figures replace what it shows. A fetch
 * that reached the server is never repeated, whatever it answered. While the figures are on their
 * way, the view holds the page's first content (see `first_content.ts`).
 */
export function useFreshAfterOffline<T>(first: Promise<T>, refetch: () => Promise<T>): AsyncState<T> {
  const initial = useFuture(first);
  const [fresh, setFresh] = useState<{ readonly first: Promise<T>; readonly state: AsyncState<T> }>();
  const state = fresh?.first === first ? fresh.state : initial;
  const waiting = state.status === 'waiting';
  useLayoutEffect(() => (waiting ? holdFirstContent() : undefined), [waiting]);
  const shown = useRef(state);
  shown.current = state;
  const refetching = useRef(false);
  useConnectivityChange((status) => {
    if (status !== 'connected' || refetching.current || !isOffline(shown.current)) return;
    refetching.current = true;
    const replaced = shown.current;
    refetch().then(
      (data) => {
        refetching.current = false;
        // Figures kept again are news only to a view that had none.
        if (keptAnswerTime(data) && replaced.status === 'data') return;
        setFresh({ first, state: { status: 'data', data } });
      },
      () => {
        refetching.current = false;
      },
    );
  });
  return state;
}
