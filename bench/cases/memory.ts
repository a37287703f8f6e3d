import { readFile } from 'node:fs/promises';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { BenchCase } from '../case.ts';
import { demoEvents } from '../support/demoEvents.ts';
import { type ProcessBackend, startProcessBackend } from '../support/processBackend.ts';

const MESSAGES_PER_ROUND = 100;
const PASSWORD = 'bench-memory-password';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process, from /proc. */
async function residentMB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kB = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kB) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kB[1]) / 1024;
}

async function createViewers(backend: ProcessBackend, count: number): Promise<string[]> {
  const service = backend.serviceClient();
  const emails = Array.from({ length: count }, (_, index) => `bench-memory-${index}@zumarolive.test`);
  for (const email of emails) {
    const { error } = await service.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    if (error) throw error;
  }
  return emails;
}

/** Resolves once `channel` is joined. */
function subscribed(
  client: SupabaseClient,
  eventId: string,
  onInsert: () => void,
): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(`live-chat-${eventId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'live_chat_messages', filter: `event_id=eq.${eventId}` },
        onInsert,
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve(async () => void (await client.removeChannel(channel)));
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
  });
}

/**
 * One evening in small: every viewer signs in, opens the room (events list, chat, viewer count, the
 * live channel), the room chats, everybody leaves and signs out.
 */
async function round(backend: ProcessBackend, emails: string[]): Promise<void> {
  // One after another: a sign-in is the one costly request, and a crowd signs in over minutes.
  const viewers: { client: SupabaseClient; id: string }[] = [];
  for (const email of emails) {
    const client = backend.anonClient();
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
    viewers.push({ client, id: data.user.id });
  }
  let delivered = 0;
  const leave = await Promise.all(
    viewers.map(async ({ client }) => {
      const reads = await Promise.all([
        client.from('live_events').select('id,title,status,starts_at').limit(50),
        client
          .from('live_chat_messages')
          .select('id,user_id,message,created_at')
          .eq('event_id', demoEvents.concert)
          .limit(50),
        client
          .from('live_viewing_sessions')
          .select('id', { count: 'exact', head: true })
          .eq('event_id', demoEvents.concert),
      ]);
      for (const { error } of reads) if (error) throw error;
      return subscribed(client, demoEvents.concert, () => delivered++);
    }),
  );
  // Written for the viewers by the service: a viewer may post only 5 messages in 10 seconds.
  const service = backend.serviceClient();
  for (let index = 0; index < MESSAGES_PER_ROUND; index++) {
    const { id } = viewers[index % viewers.length]!;
    const { error } = await service
      .from('live_chat_messages')
      .insert({ event_id: demoEvents.concert, user_id: id, message: `Message ${index} de la soirée` });
    if (error) throw error;
  }
  const expected = MESSAGES_PER_ROUND * viewers.length;
  for (let waited = 0; delivered < expected && waited < 60_000; waited += 100) await sleep(100);
  if (delivered < expected) throw new Error(`${delivered} of ${expected} chat rows delivered`);
  await Promise.all(leave.map((close) => close()));
  await Promise.all(viewers.map(({ client }) => client.auth.signOut()));
}

/** The backend's resident memory after three such rounds against after the first. */
const memory: BenchCase = {
  name: 'memory',
  baseline: 'the same backend after one round',
  async run({ quick }) {
    const backend = await startProcessBackend();
    try {
      const emails = await createViewers(backend, quick ? 10 : 100);
      const after: number[] = [];
      for (let index = 0; index < 3; index++) {
        await round(backend, emails);
        // Closed sockets and finished requests are let go of before memory is read.
        await sleep(2000);
        after.push(await residentMB(backend.pid));
      }
      return [
        {
          metric: `backend memory (RSS) after 3 rounds of ${emails.length} viewers`,
          unit: 'MB',
          value: after[2]!,
          baseline: after[0]!,
          target: { maxRatio: 1.2 },
          note: `after each round: ${after.map((mb) => Math.round(mb)).join(', ')} MB`,
        },
      ];
    } finally {
      await backend.stop();
    }
  },
};

export default memory;
