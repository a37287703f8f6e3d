// Signed playback addresses: the token binds an event, a viewer, a mode and an expiry.
// Web-standard crypto only, so the same module runs under Deno (Edge Functions) and Node (local media).

export type PlaybackMode = 'live' | 'replay';

export interface PlaybackClaims {
  eventId: string;
  userId: string;
  mode: PlaybackMode;
  /** Unix seconds. */
  expiresAt: number;
}

const encoder = new TextEncoder();

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    // atob drops the unused low bits of the last character; only the canonical spelling is accepted,
    // so no two different texts decode to the same signature.
    return toBase64Url(bytes) === text ? bytes : null;
  } catch {
    return null;
  }
}

function hmacKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

function parseClaims(value: unknown): PlaybackClaims | null {
  if (typeof value !== 'object' || value === null) return null;
  const { eventId, userId, mode, expiresAt } = value as Record<string, unknown>;
  if (typeof eventId !== 'string' || typeof userId !== 'string') return null;
  if (mode !== 'live' && mode !== 'replay') return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { eventId, userId, mode, expiresAt };
}

/** `<base64url JSON claims>.<base64url HMAC-SHA256 of the first part>` */
export async function signPlaybackToken(claims: PlaybackClaims, secret: string): Promise<string> {
  const { eventId, userId, mode, expiresAt } = claims;
  const payload = toBase64Url(encoder.encode(JSON.stringify({ eventId, userId, mode, expiresAt })));
  const signature = await crypto.subtle.sign('HMAC', await hmacKey(secret), encoder.encode(payload));
  return `${payload}.${toBase64Url(new Uint8Array(signature))}`;
}

/** The claims of a genuine, unexpired token; null for a missing, altered or expired one. */
export async function verifyPlaybackToken(
  token: string | null | undefined,
  secret: string,
  now: number = Math.floor(Date.now() / 1000),
): Promise<PlaybackClaims | null> {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payload, signatureText] = parts as [string, string];
  const signature = fromBase64Url(signatureText);
  if (!signature) return null;
  // subtle.verify compares in constant time.
  const genuine = await crypto.subtle.verify(
    'HMAC',
    await hmacKey(secret),
    signature,
    encoder.encode(payload),
  );
  if (!genuine) return null;
  const json = fromBase64Url(payload);
  if (!json) return null;
  let claims: PlaybackClaims | null;
  try {
    claims = parseClaims(JSON.parse(new TextDecoder().decode(json)));
  } catch {
    return null;
  }
  if (!claims || claims.expiresAt <= now) return null;
  return claims;
}
