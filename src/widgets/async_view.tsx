import { type ReactNode, useEffect, useState } from 'react';
import type { Stream } from '../platform/stream';

/** The three states in which an asynchronous value is shown. */
export type AsyncState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly data: T };

const WAITING: AsyncState<never> = { status: 'waiting' };

/** The state of a one-shot value. Pass the same promise on every render (keep it in state). */
export function useFuture<T>(promise: Promise<T>): AsyncState<T> {
  const [state, setState] = useState<{ promise: Promise<T>; state: AsyncState<T> }>({
    promise,
    state: WAITING,
  });
  useEffect(() => {
    let live = true;
    promise.then(
      (data) => live && setState({ promise, state: { status: 'data', data } }),
      (error: unknown) => live && setState({ promise, state: { status: 'error', error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return state.promise === promise ? state.state : WAITING;
}

/**
 * The latest state of a live stream. A new stream object means a new subscription, which starts
 * in the waiting state again; keep the stream in state or memo to keep the subscription.
 */
export function useStream<T>(source: Stream<T>): AsyncState<T> {
  const [state, setState] = useState<{ source: Stream<T>; state: AsyncState<T> }>({
    source,
    state: WAITING,
  });
  useEffect(() => {
    let live = true;
    const stop = source.listen(
      (data) => live && setState({ source, state: { status: 'data', data } }),
      (error) => live && setState({ source, state: { status: 'error', error } }),
    );
    return () => {
      live = false;
      stop();
    };
  }, [source]);
  return state.source === source ? state.state : WAITING;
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
