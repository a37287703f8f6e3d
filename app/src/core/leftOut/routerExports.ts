// expo-router's public entry re-exports all of the router: its tab navigators, its experimental stacks,
// its error screen and its sitemap among them, so that all of them ship with any import of it. The app's
// own modules import only the names below (routerExports.test.ts holds them to it): moduleStandIns.js
// resolves their `expo-router` here, to the same modules of expo-router that its entry re-exports.
export { useGlobalSearchParams, useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { router } from 'expo-router/build/imperative-api';
export { Stack } from 'expo-router/build/layouts/Stack';
export { Redirect } from 'expo-router/build/link/Redirect';
export { Slot } from 'expo-router/build/views/Navigator';
