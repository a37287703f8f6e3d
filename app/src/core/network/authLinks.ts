import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

/** The paths the mailed links lead back to: confirming an address, choosing a new password. */
export const authLinkPaths = { signup: '/login', recovery: '/new-password' } as const;
export type AuthLinkKind = keyof typeof authLinkPaths;

/**
 * What the app knows of a mailed link it was opened by: `pending` while its session is being
 * taken, then how it ended when no session came of it.
 */
export type AuthLinkState =
  | { status: 'none' }
  | { status: 'pending'; kind: AuthLinkKind }
  | { status: 'failed'; kind: AuthLinkKind }
  /** The link was good but another device asked for it: the address is confirmed all the same. */
  | { status: 'elsewhere'; kind: AuthLinkKind };

/** Where a mailed link of `kind` sends the viewer back: this web app's own page, or the app's own link. */
export function authLinkAddress(kind: AuthLinkKind): string {
  const path = authLinkPaths[kind];
  return Platform.OS === 'web' ? `${window.location.origin}${path}` : Linking.createURL(path);
}

function parameters(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    try {
      found[decodeURIComponent(pair.slice(0, at))] = decodeURIComponent(
        pair.slice(at + 1).replace(/\+/g, ' '),
      );
    } catch {
      // A malformed escape: not a parameter of ours.
    }
  }
  return found;
}

export interface AuthCallback {
  kind: AuthLinkKind;
  code: string | null;
  /** The service's refusal (an expired or spent link). */
  error: string | null;
}

/**
 * The authentication callback an incoming address carries (a code to trade for a session, or a
 * refusal), or null for any other address. Its kind is read from the path the link came back to.
 */
export function authCallbackOf(address: string): AuthCallback | null {
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const params = {
    ...parameters(queryAt < 0 ? '' : beforeHash.slice(queryAt + 1)),
    ...parameters(hashAt < 0 ? '' : address.slice(hashAt + 1)),
  };
  const error = params.error_code ?? params.error ?? null;
  const code = params.code ?? null;
  if (error === null && code === null) return null;
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const kind: AuthLinkKind = path.endsWith(authLinkPaths.recovery) ? 'recovery' : 'signup';
  return { kind, code, error };
}
