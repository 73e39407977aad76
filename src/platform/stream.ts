/**
 * A live stream of values, as the app's live sources (document queries, the unlock store) deliver them.
 * `listen` starts a subscription and returns the function that ends it. A stream may be listened to
 * more than once; each listener gets its own subscription.
 *
 * A stream whose source already holds the value a new listener would hear first may say so with
 * `current`: a view can then be drawn with that value at once instead of waiting for it. The
 * listener still hears that value (the same object) as its first one.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError: (error: unknown) => void): () => void;
  readonly current?: () => T | undefined;
}

/** A stream made from a subscribe function, and optionally the value its source holds now. */
export function stream<T>(listen: Stream<T>['listen'], current?: () => T | undefined): Stream<T> {
  return current ? { listen, current } : { listen };
}
