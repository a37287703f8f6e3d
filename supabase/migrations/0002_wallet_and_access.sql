-- Playback access, pass purchase and viewing sessions. These functions are the only place where
-- these rules live: the Edge Functions call them with the viewer's own token.
-- Refusals are results ({"ok": false, "message": …}) returned before anything is written.

-- An amount as the app writes it: digits grouped by threes with plain spaces, then " FCFA".
create or replace function public.format_fcfa(p_amount bigint)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_amount < 0 then '-' else '' end
    || regexp_replace(abs(p_amount)::text, '(\d)(?=(\d{3})+$)', '\1 ', 'g')
    || ' FCFA'
$$;

revoke execute on function public.format_fcfa(bigint) from public, anon, authenticated;

create or replace function public.get_playback_access(p_event_id uuid)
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

  -- One open viewing session per viewer and event, even when two requests race.
  -- Times are read after the lock: a request that waited must not end a session that began after
  -- its own transaction did.
  perform pg_advisory_xact_lock(hashtextextended('live_viewing_sessions:' || v_user || ':' || p_event_id, 0));
  update public.live_viewing_sessions
    set ended_at = greatest(started_at, clock_timestamp())
    where user_id = v_user and event_id = p_event_id and ended_at is null;
  insert into public.live_viewing_sessions (event_id, user_id, started_at)
    values (p_event_id, v_user, clock_timestamp());

  return jsonb_build_object('ok', true, 'mode', v_mode, 'pass_type', v_pass, 'event_id', p_event_id);
end;
$$;

revoke execute on function public.get_playback_access(uuid) from public, anon;
grant execute on function public.get_playback_access(uuid) to authenticated;

create or replace function public.purchase_pass(p_event_id uuid, p_pass_type text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_event public.live_events%rowtype;
  v_label text;
  v_balance bigint;
  v_price bigint;
  v_held text;
  v_ledger_id uuid;
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'message', 'Session expirée.');
  end if;
  if p_pass_type is null or p_pass_type not in ('essentiel', 'premium') then
    return jsonb_build_object('ok', false, 'message', 'Type de pass inconnu. Choisissez Essentiel ou Premium.');
  end if;
  v_label := case p_pass_type when 'premium' then 'Premium' else 'Essentiel' end;

  -- The balance row lock serialises every purchase of this viewer: the checks below see the
  -- outcome of any purchase that finished while this one waited.
  insert into public.wallet_balances (user_id) values (v_user) on conflict (user_id) do nothing;
  select balance into v_balance from public.wallet_balances where user_id = v_user for update;

  select * into v_event from public.live_events where id = p_event_id;
  if not found or v_event.status not in ('live', 'scheduled', 'ended') then
    return jsonb_build_object('ok', false, 'message', 'Événement introuvable.');
  end if;
  if v_event.status = 'ended' and not v_event.replay_enabled then
    return jsonb_build_object('ok', false, 'message',
      'Cet événement est terminé et n''a pas de replay : aucun pass n''est en vente.');
  end if;
  select case when bool_or(pass_type = 'premium') then 'premium' else max(pass_type) end
    into v_held
    from public.event_passes
    where user_id = v_user and event_id = p_event_id;
  if v_held = 'premium' or v_held = p_pass_type then
    return jsonb_build_object('ok', false, 'message', format('Vous avez déjà le pass %s pour cet événement.',
      case v_held when 'premium' then 'Premium' else 'Essentiel' end));
  end if;

  -- After the event only the replay can be watched, and only Premium opens it.
  if v_event.status = 'ended' and p_pass_type = 'essentiel' then
    return jsonb_build_object('ok', false, 'message',
      'Le replay est inclus dans le pass Premium : le pass Essentiel n''est plus en vente pour cet événement.');
  end if;

  v_price := case p_pass_type when 'premium' then v_event.price_premium else v_event.price_essentiel end;
  if v_balance < v_price then
    return jsonb_build_object('ok', false, 'message', format(
      'Solde insuffisant : votre solde est de %s, le pass %s coûte %s.',
      public.format_fcfa(v_balance), v_label, public.format_fcfa(v_price)));
  end if;

  update public.wallet_balances
    set balance = balance - v_price, updated_at = now()
    where user_id = v_user
    returning balance into v_balance;
  insert into public.wallet_ledger (user_id, amount, kind, event_id, pass_type)
    values (v_user, -v_price, 'pass_purchase', p_event_id, p_pass_type)
    returning id into v_ledger_id;
  insert into public.event_passes (user_id, event_id, pass_type, amount_paid, ledger_id)
    values (v_user, p_event_id, p_pass_type, v_price, v_ledger_id);

  return jsonb_build_object(
    'ok', true,
    'amount', v_price,
    'pass_type', p_pass_type,
    'event_id', p_event_id,
    'balance_after', v_balance,
    'ledger_id', v_ledger_id);
end;
$$;

revoke execute on function public.purchase_pass(uuid, text) from public, anon;
grant execute on function public.purchase_pass(uuid, text) to authenticated;

-- Viewing sessions that no granted access renewed for 2 hours are over.
create or replace function public.close_stale_viewing_sessions()
returns integer
language sql
security definer
set search_path = ''
as $$
  with closed as (
    update public.live_viewing_sessions
      set ended_at = now()
      where ended_at is null and started_at < now() - interval '2 hours'
      returning 1
  )
  select count(*)::integer from closed
$$;

revoke execute on function public.close_stale_viewing_sessions() from public, anon, authenticated;
grant execute on function public.close_stale_viewing_sessions() to service_role;

do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('close-stale-viewing-sessions', '*/10 * * * *',
      'select public.close_stale_viewing_sessions()');
  end if;
end;
$$;
