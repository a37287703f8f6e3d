import { describe, expect, it } from '@jest/globals';

import {
  type PlaybackClaims,
  signPlaybackToken,
  verifyPlaybackToken,
} from '../../../supabase/functions/_shared/playback-token.ts';

const SECRET = 'test-playback-secret';
const NOW = 1_800_000_000;
const claims: PlaybackClaims = {
  eventId: '3f1c2a9e-6a2b-4c1d-9e7f-0a1b2c3d4e5f',
  userId: '7d9e8f10-1a2b-4c3d-8e9f-a0b1c2d3e4f5',
  mode: 'live',
  expiresAt: NOW + 60,
};

const alteredSignature = (token: string) => {
  const [payload, signature = ''] = token.split('.');
  return `${payload}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
};
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// The last character of a 32-byte signature carries two unused bits: this spelling decodes to the same bytes.
const respelledSignature = (token: string) => {
  const last = ALPHABET.indexOf(token.slice(-1));
  return `${token.slice(0, -1)}${ALPHABET[last ^ 1]}`;
};
const forgedPayload = (token: string) => {
  const [, signature] = token.split('.');
  const payload = Buffer.from(JSON.stringify({ ...claims, userId: 'someone-else' })).toString('base64url');
  return `${payload}.${signature}`;
};

describe('playback tokens', () => {
  it('round-trips its claims while unexpired', async () => {
    const token = await signPlaybackToken(claims, SECRET);
    await expect(verifyPlaybackToken(token, SECRET, NOW)).resolves.toEqual(claims);
    await expect(verifyPlaybackToken(token, SECRET, NOW + 59)).resolves.toEqual(claims);
  });

  it.each<[string, (token: string) => string | null | undefined, string, number]>([
    ['missing', () => undefined, SECRET, NOW],
    ['empty', () => '', SECRET, NOW],
    ['expired', (t) => t, SECRET, NOW + 60],
    ['signed with another key', (t) => t, 'another-secret', NOW],
    ['with an altered signature', alteredSignature, SECRET, NOW],
    ['with a signature spelled differently', respelledSignature, SECRET, NOW],
    ['with an altered payload', forgedPayload, SECRET, NOW],
    ['with no signature', (t) => t.split('.')[0], SECRET, NOW],
    ['with extra parts', (t) => `${t}.x`, SECRET, NOW],
    ['not base64url', (t) => t.replace('.', '.*'), SECRET, NOW],
  ])('refuses a token %s', async (_label, alter, secret, now) => {
    const token = alter(await signPlaybackToken(claims, SECRET));
    await expect(verifyPlaybackToken(token, secret, now)).resolves.toBeNull();
  });

  it('refuses a correctly signed payload that is not a claim set', async () => {
    const payload = Buffer.from(JSON.stringify({ eventId: 1 })).toString('base64url');
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(SECRET),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const signature = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(payload));
    const token = `${payload}.${Buffer.from(signature).toString('base64url')}`;
    await expect(verifyPlaybackToken(token, SECRET, NOW)).resolves.toBeNull();
  });
});
