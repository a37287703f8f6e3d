import { type ComponentType, useEffect, useState } from 'react';

/**
 * A screen whose script is fetched the first time it is shown, and drawn as soon as it has arrived (nothing
 * before). No Suspense boundary: React holds a boundary's content back for a while after its fallback
 * showed, and the screen's first drawing would wait for that. A failed fetch is tried again at the next showing.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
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

  return function LazyScreen(props: P) {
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
  };
}
