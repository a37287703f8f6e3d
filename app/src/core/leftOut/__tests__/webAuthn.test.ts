import { createClient } from '@supabase/supabase-js';

test('a client is built without the WebAuthn ceremonies, and a use of them says so', () => {
  const client = createClient('http://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  expect(() => client.auth.mfa.webauthn.enroll({ friendlyName: 'clé' })).toThrow(
    'WebAuthn is not part of this app (mfa.webauthn.enroll)',
  );
});
