-- One viewing record per viewer and event however often access is asked: a record still open and
-- not run out (renewed within the last minute, or never renewed) is renewed by a new grant instead
-- of being ended and replaced, so that repeated calls no longer add a row each. A record that ran
-- out is ended at the moment it did, and the grant opens a new one, as before.

create or replace function public.get_playback_access(p_event_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_decision jsonb := public.playback_decision(p_event_id);
begin
  if (v_decision ->> 'ok')::boolean is not true then
    return v_decision;
  end if;
  -- One open viewing session per viewer and event, even when two requests race.
  -- Times are read after the lock: a request that waited must not end a session that began after
  -- its own transaction did.
  perform pg_advisory_xact_lock(hashtextextended('live_viewing_sessions:' || v_user || ':' || p_event_id, 0));
  perform public.end_unrenewed_viewing_sessions(p_event_id);
  update public.live_viewing_sessions
    set renewed_at = greatest(renewed_at, clock_timestamp())
    where user_id = v_user and event_id = p_event_id and ended_at is null;
  if not found then
    insert into public.live_viewing_sessions (event_id, user_id, started_at)
      values (p_event_id, v_user, clock_timestamp());
  end if;

  return v_decision;
end;
$$;

-- A chat message's id may be made by the app, so that a send retried after its answer was lost is
-- stored once: the app inserts with its own id and ignores a conflict on it (the data API's
-- `resolution=ignore-duplicates`). The rate limit does not count again a message already stored.

grant insert (id) on table public.live_chat_messages to authenticated;

create or replace function public.live_chat_rate_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'authenticated' then
    return new;
  end if;
  -- Serialises one author's concurrent inserts so that none slips past the count.
  perform pg_advisory_xact_lock(hashtextextended('live_chat_messages:' || new.user_id::text, 0));
  -- A retry of a message already stored: the insert itself will find it there and do nothing.
  if exists (select 1 from public.live_chat_messages where id = new.id and user_id = new.user_id) then
    return new;
  end if;
  if (select count(*) from public.live_chat_messages
        where user_id = new.user_id and created_at > now() - interval '10 seconds') >= 5 then
    raise exception 'Vous envoyez trop de messages. Patientez quelques secondes avant d''écrire à nouveau.'
      using errcode = 'P0001', hint = 'Au plus 5 messages toutes les 10 secondes.';
  end if;
  return new;
end;
$$;
