import { Animated, Platform } from 'react-native';

type Start<V, C> = (value: V, config: C) => Animated.CompositeAnimation;

const jsDriven =
  <V, C extends { useNativeDriver: boolean }>(start: Start<V, C>): Start<V, C> =>
  (value, config) =>
    start(value, { ...config, useNativeDriver: false });

/**
 * The web has no native animation driver: react-native-web warns for every animation that asks for it
 * (the UI library's all do), then runs it in JavaScript all the same. There, none asks for it.
 */
export function runWebAnimationsInJs(): void {
  if (Platform.OS !== 'web') return;
  Object.assign(Animated, {
    timing: jsDriven(Animated.timing),
    spring: jsDriven(Animated.spring),
    decay: jsDriven(Animated.decay),
  });
}
