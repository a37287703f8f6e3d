import { type ComponentType, useEffect, useState } from 'react';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's script without drawing it, so that its first showing does not wait for it. */
  prefetch(): void;
};

/**
 * A screen whose script is fetched the first time it is shown (or prefetched), and drawn as soon as it has
 * arrived (nothing before). No Suspense boundary: React holds a boundary's content back for a while after
 * its fallback showed, and the screen's first drawing would wait for that. A failed fetch is tried again at
 * the next showing.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [Screen, setScreen] = useState(() => {
      if (loaded === undefined) void start().catch(() => undefined);
      return loaded;
    });
    useEffect(() => {
      if (Screen !== undefined) return;
      let shown = true;
      start().then(
        (screen) => shown && setScreen(() => screen),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [Screen]);
    return Screen === undefined ? null : <Screen {...props} />;
  }
  return Object.assign(Lazy, { prefetch: () => void start().catch(() => undefined) });
}
