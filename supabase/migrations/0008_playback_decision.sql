-- The access rules apart from the viewing record they open: a room asks whether it may play, and gets a
-- signed address, as it opens (before the viewer's tap); only the tap's request opens the viewer's
-- viewing record, as before. get_playback_access keeps its answers and applies the same rules.

create or replace function public.playback_decision(p_event_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_event public.live_events%rowtype;
  v_has_essentiel boolean;
  v_has_premium boolean;
  v_pass text;
  v_mode text;
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'message', 'Session expirée.');
  end if;

  select * into v_event from public.live_events where id = p_event_id;
  if not found or v_event.status not in ('live', 'scheduled', 'ended') then
    return jsonb_build_object('ok', false, 'message', 'Événement introuvable.');
  end if;

  select coalesce(bool_or(pass_type = 'essentiel'), false), coalesce(bool_or(pass_type = 'premium'), false)
    into v_has_essentiel, v_has_premium
    from public.event_passes
    where user_id = v_user and event_id = p_event_id;
  v_pass := case when v_has_premium then 'premium' when v_has_essentiel then 'essentiel' end;

  if v_event.status = 'scheduled' then
    return jsonb_build_object('ok', false, 'message', 'L''événement n''a pas encore commencé.');
  elsif v_event.status = 'live' then
    if v_pass is null and v_event.price_essentiel > 0 then
      return jsonb_build_object('ok', false, 'message', 'Accès refusé. Choisissez un pass pour regarder.');
    end if;
    v_mode := 'live';
  else
    if not v_event.replay_enabled then
      return jsonb_build_object('ok', false, 'message', 'Le replay n''est pas disponible pour cet événement.');
    end if;
    if not v_has_premium and v_event.price_premium > 0 then
      if v_has_essentiel then
        return jsonb_build_object('ok', false, 'message', 'Le replay est inclus dans le pass Premium.');
      end if;
      return jsonb_build_object('ok', false, 'message', 'Accès refusé. Choisissez un pass pour regarder.');
    end if;
    v_mode := 'replay';
  end if;

  return jsonb_build_object('ok', true, 'mode', v_mode, 'pass_type', v_pass, 'event_id', p_event_id);
end;
$$;

revoke execute on function public.playback_decision(uuid) from public, anon;
grant execute on function public.playback_decision(uuid) to authenticated;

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
  update public.live_viewing_sessions
    set ended_at = greatest(started_at, clock_timestamp())
    where user_id = v_user and event_id = p_event_id and ended_at is null;
  insert into public.live_viewing_sessions (event_id, user_id, started_at)
    values (p_event_id, v_user, clock_timestamp());

  return v_decision;
end;
$$;
