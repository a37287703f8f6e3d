import type { ConfigContext, ExpoConfig } from 'expo/config';

// The local backend and the Supabase CLI's public local anon key: a fresh checkout runs against `npm start`.
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

function isLoopbackOrPrivateHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** An address setting of a build: https, or plain http for a loopback or private-network host only. */
export function checkAddress(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} is not an address: ${value}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackOrPrivateHost(url.hostname))) {
    throw new Error(`${setting} must use https outside loopback and private networks: ${value}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`${setting} must hold nothing after the host: ${value}`);
  }
  return url.origin;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZumaroLive',
  slug: 'zumarolive',
  scheme: 'zumarolive',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: { package: 'com.zumarolive.viewer' },
  ios: { bundleIdentifier: 'com.zumarolive.viewer' },
  web: { name: 'ZumaroLive', shortName: 'ZumaroLive', lang: 'fr', output: 'single', bundler: 'metro' },
  // Routes are in the start script: a route's own script would be fetched only once its layouts' scripts had
  // run, and React holds back a lazily loaded page after its fallback showed. The room's script (its
  // panels, its player) comes when a room opens; hls.js when a player needs it.
  plugins: [
    ['expo-router', { sitemap: false }],
    // The room's player floats in its own window, and goes on doing so when the viewer leaves the app.
    ['expo-video', { supportsPictureInPicture: true }],
    // Reminders are local notifications (on Android 13 and later, with the permission to show them).
    'expo-notifications',
  ],
  extra: {
    backendUrl: checkAddress(
      'EXPO_PUBLIC_BACKEND_URL',
      process.env.EXPO_PUBLIC_BACKEND_URL || LOCAL_BACKEND_URL,
    ),
    backendApiKey: process.env.EXPO_PUBLIC_BACKEND_API_KEY || LOCAL_ANON_KEY,
    // Where shared links lead; unset, the web build uses its page's origin and devices the app's own link.
    appUrl: process.env.EXPO_PUBLIC_APP_URL
      ? checkAddress('EXPO_PUBLIC_APP_URL', process.env.EXPO_PUBLIC_APP_URL)
      : null,
  },
});
