import { lazyScreen } from '@/core/routing/lazyScreen';

// The screens whose scripts stay out of the start script: the first screen (the events tab, or the login
// screen without a session) does not need them.

export const LiveRoomScreen = lazyScreen(() =>
  import('@/features/room/LiveRoomScreen').then((module) => module.LiveRoomScreen),
);

export const ViewerLoginScreen = lazyScreen(() =>
  import('@/features/auth/presentation/screens/ViewerLoginScreen').then((module) => module.ViewerLoginScreen),
);

export const ViewerProfileScreen = lazyScreen(() =>
  import('@/features/auth/presentation/screens/ViewerProfileScreen').then(
    (module) => module.ViewerProfileScreen,
  ),
);

export const SignUpScreen = lazyScreen(() =>
  import('@/features/auth/presentation/screens/SignUpScreen').then((module) => module.SignUpScreen),
);

export const ForgotPasswordScreen = lazyScreen(() =>
  import('@/features/auth/presentation/screens/ForgotPasswordScreen').then(
    (module) => module.ForgotPasswordScreen,
  ),
);

export const NewPasswordScreen = lazyScreen(() =>
  import('@/features/auth/presentation/screens/NewPasswordScreen').then((module) => module.NewPasswordScreen),
);

/**
 * Fetches the scripts of the screens a tap on the events tab leads to, once the page has drawn that tab:
 * the room's as soon as the tab is painted (a tap on a card may come next, and on a slow phone the page is
 * idle only much later), the others once it is idle, so that they do not hold up what the tab still loads.
 */
export function prefetchScreenScripts(): void {
  requestAnimationFrame(() => setTimeout(() => LiveRoomScreen.prefetch(), 0));
  const prefetch = () => {
    for (const screen of [ViewerProfileScreen, ViewerLoginScreen]) screen.prefetch();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(prefetch);
  else setTimeout(prefetch, 0);
}
