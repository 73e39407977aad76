/**
 * The outcome of a promise, kept as it settles. A promise's outcome cannot be read at once, even
 * once it has settled; a promise given to `keepOutcome` as it is made can be: a view handed one that
 * has already settled is drawn with its value at once, instead of in the waiting state first and
 * then, a frame or more later, once more with the value.
 */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

const outcomes = new WeakMap<Promise<unknown>, Outcome<unknown>>();

/** Keeps the outcome of `promise` once it settles (a failure is still the holder's to handle). */
export function keepOutcome<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => outcomes.set(promise, { ok: true, value }),
    (error: unknown) => outcomes.set(promise, { ok: false, error }),
  );
  return promise;
}

/** The outcome of a promise given to `keepOutcome`, once it has settled; undefined before, or for any other. */
export function outcomeOf<T>(promise: Promise<T>): Outcome<T> | undefined {
  return outcomes.get(promise) as Outcome<T> | undefined;
}
