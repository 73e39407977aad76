import { type ComponentType, lazy } from 'react';

/** A view whose code loads on demand, with a way to start loading it before it is first drawn. */
export interface PreloadedView<P extends object> {
  readonly View: ComponentType<P>;
  /** Starts loading the code, once; a failed load is tried again on the next call. */
  preload(): Promise<unknown>;
}

/**
 * A view whose code comes from `load`, like `React.lazy`, except that once the code is here the
 * view is drawn at once: a lazy view suspends on its first drawing even when its code has already
 * arrived, and React holds back what a suspended boundary reveals for a moment, so a choice whose
 * code was loaded ahead would still wait.
 */
export function preloaded<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): PreloadedView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(preload);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per section, when its module loads
  function View(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { View, preload };
}
