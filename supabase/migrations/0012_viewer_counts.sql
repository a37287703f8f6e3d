-- The viewer count, pushed: one row per event, refreshed every few seconds from the open viewing
-- sessions in one statement for all events, and streamed to the rooms through Realtime. A room
-- reads its row on its channel instead of counting the sessions itself every 20 seconds.

create table public.live_viewer_counts (
  event_id uuid primary key references public.live_events on delete cascade,
  viewers integer not null default 0 check (viewers >= 0),
  updated_at timestamptz not null default now()
);

alter table public.live_viewer_counts enable row level security;
revoke all on table public.live_viewer_counts from anon, authenticated;
grant all on table public.live_viewer_counts to service_role;

-- Whoever may count an event's sessions reads its count.
grant select on table public.live_viewer_counts to authenticated;
create policy "Viewers read the viewer counts" on public.live_viewer_counts
  for select to authenticated
  using (
    exists (
      select 1 from public.live_events e
      where e.id = event_id and e.status in ('scheduled', 'live', 'ended')
    )
  );

-- The sessions the count policy of live_viewing_sessions shows, counted per event: every live event
-- has a row, as has every event with an open session; a row that counted viewers is brought back to
-- 0 once they are gone. Only the counts that changed are written, so a quiet room sends nothing.
-- Gives the number of rows written.
create or replace function public.refresh_viewer_counts()
returns integer
language sql
security definer
set search_path = ''
as $$
  with open_sessions as (
    select s.event_id, count(*)::integer as viewers
    from public.live_viewing_sessions s
    where s.ended_at is null
      and (s.renewed_at is null or s.renewed_at > now() - interval '60 seconds')
    group by s.event_id
  ), counted as (
    select e.id as event_id, coalesce(o.viewers, 0) as viewers
    from public.live_events e
    left join open_sessions o on o.event_id = e.id
    where e.status = 'live'
       or o.event_id is not null
       or exists (select 1 from public.live_viewer_counts c where c.event_id = e.id and c.viewers > 0)
  ), written as (
    insert into public.live_viewer_counts as c (event_id, viewers, updated_at)
    select event_id, viewers, now() from counted
    on conflict (event_id) do update
      set viewers = excluded.viewers, updated_at = excluded.updated_at
      where c.viewers is distinct from excluded.viewers
    returning 1
  )
  select count(*)::integer from written
$$;

revoke execute on function public.refresh_viewer_counts() from public, anon, authenticated;
grant execute on function public.refresh_viewer_counts() to service_role;

alter publication supabase_realtime add table public.live_viewer_counts;

-- Where pg_cron runs jobs at intervals of seconds (1.5 and later, as on hosted projects), it
-- refreshes the counts every 2 seconds; elsewhere (an older pg_cron, no pg_cron) no job is made
-- and the backend refreshes them itself.
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    begin
      perform cron.schedule('refresh-viewer-counts', '2 seconds', 'select public.refresh_viewer_counts()');
    exception when others then
      raise notice 'pg_cron does not schedule by seconds here: the backend refreshes the viewer counts';
    end;
  end if;
end;
$$;
