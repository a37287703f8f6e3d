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
