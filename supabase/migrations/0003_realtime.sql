-- New chat rows reach the rooms through Realtime, which streams the tables of this publication.
alter publication supabase_realtime add table public.live_chat_messages;
