-- Viewing sessions that tell the truth: the room renews its viewer's session on every count refresh
-- and ends it when the viewer leaves; a renewed session that no renewal reached for 60 seconds is over
-- (the phone was switched off, the page killed, the network gone). A session never renewed (a client
-- that does not renew) keeps the two-hour rule of the sweep.

alter table public.live_viewing_sessions add column renewed_at timestamptz;

-- The count sees the sessions renewed within the last minute, whether or not a sweep has ended the
-- older ones yet.
drop policy "Viewers count open sessions" on public.live_viewing_sessions;
create policy "Viewers count open sessions" on public.live_viewing_sessions
  for select to authenticated
  using (
    ended_at is null
    and (renewed_at is null or renewed_at > now() - interval '60 seconds')
    and exists (
      select 1 from public.live_events e
      where e.id = event_id and e.status in ('scheduled', 'live', 'ended')
    )
  );

-- Ends the renewed sessions (of one event, or of all with null) that no renewal reached for 60
-- seconds, at the moment they ran out rather than when the sweep came by.
create or replace function public.end_unrenewed_viewing_sessions(p_event_id uuid)
returns integer
language sql
security definer
set search_path = ''
as $$
  with ended as (
    update public.live_viewing_sessions
      set ended_at = greatest(started_at, renewed_at + interval '60 seconds')
      where ended_at is null
        and renewed_at <= now() - interval '60 seconds'
        and (p_event_id is null or event_id = p_event_id)
      returning 1
  )
  select count(*)::integer from ended
$$;

revoke execute on function public.end_unrenewed_viewing_sessions(uuid) from public, anon, authenticated;
grant execute on function public.end_unrenewed_viewing_sessions(uuid) to service_role;

-- The room's refresh: the viewer's open session of the event counts for another minute. A session
-- that already ran out stays over (true is returned only when one was renewed): a new one starts
-- with a new granted access.
create or replace function public.renew_viewing_session(p_event_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return false;
  end if;
  perform public.end_unrenewed_viewing_sessions(p_event_id);
  update public.live_viewing_sessions
    set renewed_at = greatest(renewed_at, clock_timestamp())
    where user_id = v_user and event_id = p_event_id and ended_at is null;
  return found;
end;
$$;

revoke execute on function public.renew_viewing_session(uuid) from public, anon;
grant execute on function public.renew_viewing_session(uuid) to authenticated;

-- The room's closing: the viewer no longer watches the event.
create or replace function public.end_viewing_session(p_event_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return;
  end if;
  update public.live_viewing_sessions
    set ended_at = greatest(started_at, clock_timestamp())
    where user_id = v_user and event_id = p_event_id and ended_at is null;
end;
$$;

revoke execute on function public.end_viewing_session(uuid) from public, anon;
grant execute on function public.end_viewing_session(uuid) to authenticated;

-- The sweep: the 60-second rule for renewed sessions, and the last resort for those never renewed,
-- over once no access renewed them for 2 hours.
create or replace function public.close_stale_viewing_sessions()
returns integer
language sql
security definer
set search_path = ''
as $$
  with never_renewed as (
    update public.live_viewing_sessions
      set ended_at = now()
      where ended_at is null and renewed_at is null and started_at < now() - interval '2 hours'
      returning 1
  )
  select public.end_unrenewed_viewing_sessions(null) + (select count(*)::integer from never_renewed)
$$;

-- On a hosted project pg_cron runs the sweep every minute; it is enabled here where the server
-- preloads it for this database (pg_cron lives in one database of a server), and rescheduling a job
-- of the same name replaces its schedule.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron')
    and exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron')
    and pg_catalog.current_setting('shared_preload_libraries', true) like '%pg_cron%'
    and pg_catalog.current_setting('cron.database_name', true) = pg_catalog.current_database()
  then
    create extension pg_cron;
  end if;
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('close-stale-viewing-sessions', '* * * * *',
      'select public.close_stale_viewing_sessions()');
  end if;
end;
$$;
