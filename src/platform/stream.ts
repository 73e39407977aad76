/**
 * A live stream of values, as the app's live sources (document queries, the unlock store) deliver them.
 * `listen` starts a subscription and returns the function that ends it. A stream may be listened to
 * more than once; each listener gets its own subscription.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError: (error: unknown) => void): () => void;
}

/** A stream made from a subscribe function. */
export function stream<T>(listen: Stream<T>['listen']): Stream<T> {
  return { listen };
}
