import { createClient } from '@supabase/supabase-js';

// No screen has handed realtime's code over in this file: the client is as it is at start.
test('before the room brings realtime, a client has no channel and no socket, and a channel says why', async () => {
  const client = createClient('http://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  expect(client.getChannels()).toEqual([]);
  expect(client.realtime.isConnected()).toBe(false);
  expect(client.realtime.isConnecting()).toBe(false);
  await expect(client.realtime.disconnect()).resolves.toBe('ok');
  await expect(client.removeAllChannels()).resolves.toEqual([]);
  expect(() => client.channel('live-chat-1')).toThrow(
    "Realtime is used before the room's script handed it over (provideRealtime)",
  );
});
