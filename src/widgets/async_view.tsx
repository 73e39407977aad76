import { type ReactNode, useEffect, useState } from 'react';
import { outcomeOf } from '../platform/settled';
import type { Stream } from '../platform/stream';

/** The three states in which an asynchronous value is shown. */
export type AsyncState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly data: T };

const WAITING: AsyncState<never> = { status: 'waiting' };

/** The state of a one-shot value as far as it is known now: its outcome if kept (see `keepOutcome`), or waiting. */
function settledState<T>(promise: Promise<T>): AsyncState<T> {
  const outcome = outcomeOf(promise);
  if (!outcome) return WAITING;
  return outcome.ok ? { status: 'data', data: outcome.value } : { status: 'error', error: outcome.error };
}

/**
 * The state of a one-shot value. Pass the same promise on every render (keep it in state). A new
 * promise starts in the waiting state, unless its outcome is known already (see `keepOutcome`):
 * then the view is drawn with it at once.
 */
export function useFuture<T>(promise: Promise<T>): AsyncState<T> {
  const [state, setState] = useState<{ promise: Promise<T>; state: AsyncState<T> }>(() => ({
    promise,
    state: settledState(promise),
  }));
  let shown = state;
  if (state.promise !== promise) {
    // A new promise: drawn again at once in its first state, before anything below is drawn.
    shown = { promise, state: settledState(promise) };
    setState(shown);
  }
  const settled = shown.state.status !== 'waiting';
  useEffect(() => {
    if (settled) return;
    let live = true;
    promise.then(
      (data) => live && setState({ promise, state: { status: 'data', data } }),
      (error: unknown) => live && setState({ promise, state: { status: 'error', error } }),
    );
    return () => {
      live = false;
    };
  }, [promise, settled]);
  return shown.state;
}

/** The state in which a new subscription starts: the value its source holds now, or waiting. */
function firstState<T>(source: Stream<T>): AsyncState<T> {
  const data = source.current?.();
  return data === undefined ? WAITING : { status: 'data', data };
}

/**
 * The latest state of a live stream. A new stream object means a new subscription, which starts
 * in the waiting state again, unless its source already holds the first value (then the view is
 * drawn with it at once, and hearing that same value again changes nothing); keep the stream in
 * state or memo to keep the subscription.
 */
export function useStream<T>(source: Stream<T>): AsyncState<T> {
  const [state, setState] = useState<{ source: Stream<T>; state: AsyncState<T> }>(() => ({
    source,
    state: firstState(source),
  }));
  let shown = state;
  if (state.source !== source) {
    // A new subscription: drawn again at once in its first state, before anything below is drawn.
    shown = { source, state: firstState(source) };
    setState(shown);
  }
  const onScreen = shown.state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: what was drawn when the subscription began
  useEffect(() => {
    let live = true;
    let first = onScreen.status === 'data';
    const stop = source.listen(
      (data) => {
        if (first) {
          first = false;
          if (onScreen.status === 'data' && Object.is(onScreen.data, data)) return;
        }
        if (live) setState({ source, state: { status: 'data', data } });
      },
      (error) => {
        first = false;
        if (live) setState({ source, state: { status: 'error', error } });
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [source]);
  return shown.state;
}

/** Shows an asynchronous value in its three states. */
export function AsyncView<T>(props: {
  state: AsyncState<T>;
  waiting: () => ReactNode;
  error: (error: unknown) => ReactNode;
  children: (data: T) => ReactNode;
}): ReactNode {
  const { state } = props;
  switch (state.status) {
    case 'waiting':
      return props.waiting();
    case 'error':
      return props.error(state.error);
    case 'data':
      return props.children(state.data);
  }
}
