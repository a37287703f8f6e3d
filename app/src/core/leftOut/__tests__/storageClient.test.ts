import { createClient } from '@supabase/supabase-js';

test('a client is built without Supabase Storage, and a use of it says so', () => {
  const client = createClient('http://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  expect(() => client.storage.from('covers')).toThrow(
    'Supabase Storage is not part of this app (bucket "covers")',
  );
});
