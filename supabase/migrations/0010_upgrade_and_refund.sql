-- Fair money: an Essentiel holder moves to Premium for the difference, and an operator gives an
-- evening's buyers their money back, once, in one transaction.

-- Ledger kinds --------------------------------------------------------------------------------------

-- An upgrade is paid like a purchase (zero or less); a refund gives back (zero or more: a free pass
-- refunded still leaves its line, as its purchase did). Both name their event.
alter table public.wallet_ledger drop constraint wallet_ledger_kind_check;
alter table public.wallet_ledger drop constraint wallet_ledger_check;
alter table public.wallet_ledger drop constraint wallet_ledger_check1;
alter table public.wallet_ledger
  add constraint wallet_ledger_kind_check
    check (kind in ('credit', 'pass_purchase', 'pass_upgrade', 'refund')),
  add constraint wallet_ledger_amount_sign_check
    check ((kind = 'credit' and amount > 0)
        or (kind in ('pass_purchase', 'pass_upgrade') and amount <= 0)
        or (kind = 'refund' and amount >= 0)),
  add constraint wallet_ledger_event_check
    check (kind = 'credit' or (event_id is not null and pass_type is not null));

-- Refunds -------------------------------------------------------------------------------------------

-- An event refunded sells no more passes; its reason is what viewers are told.
alter table public.live_events
  add column refunded_at timestamptz,
  add column refund_reason text check (refund_reason is null or char_length(btrim(refund_reason)) > 0);

-- A refunded pass stays as a record of what was paid and given back; it opens nothing.
alter table public.event_passes
  add column refunded_at timestamptz,
  add column refund_ledger_id uuid references public.wallet_ledger,
  add check ((refunded_at is null) = (refund_ledger_id is null));

create index event_passes_event_idx on public.event_passes (event_id) where refunded_at is null;

-- Views end with their new columns: a view's existing columns cannot move.
create or replace view public.wallet_passes_held
  with (security_invoker = true)
as
  select p.id, p.user_id, p.event_id, p.pass_type, p.amount_paid, p.ledger_id, p.created_at,
         e.title as event_title, p.refunded_at, e.refund_reason
    from public.event_passes p
    left join public.live_events e on e.id = p.event_id;

-- Every pass of the event back to its buyer's balance: one ledger line each. The event's row lock
-- serialises two refunds of it (the second finds nothing left) and every purchase of it (each holds a
-- key-share lock on the row until it commits, so no pass is sold beside a refund). Balances are locked
-- in one order, so refunds of events sharing buyers cannot deadlock. Returns what this call refunded
-- and what earlier calls had.
create or replace function public.refund_event(p_event_id uuid, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_event public.live_events%rowtype;
  v_reason text := nullif(btrim(p_reason), '');
  v_passes integer;
  v_amount bigint;
  v_earlier_passes integer;
  v_earlier_amount bigint;
begin
  select * into v_event from public.live_events where id = p_event_id for update;
  if not found then
    raise exception 'Événement inconnu.' using errcode = 'P0002';
  end if;

  select count(*), coalesce(sum(amount_paid), 0) into v_earlier_passes, v_earlier_amount
    from public.event_passes where event_id = p_event_id and refunded_at is not null;

  insert into public.wallet_balances (user_id)
    select distinct user_id from public.event_passes where event_id = p_event_id and refunded_at is null
    on conflict (user_id) do nothing;
  perform 1 from public.wallet_balances
    where user_id in (select user_id from public.event_passes where event_id = p_event_id and refunded_at is null)
    order by user_id
    for update;

  -- Each pass's ledger line gets its id here, so that the pass is tied to it by primary keys alone.
  with refunds as materialized (
    select id as pass_id, gen_random_uuid() as ledger_id, user_id, pass_type, amount_paid
      from public.event_passes
      where event_id = p_event_id and refunded_at is null
  ), ledger as (
    insert into public.wallet_ledger (id, user_id, amount, kind, event_id, pass_type)
      select ledger_id, user_id, amount_paid, 'refund', p_event_id, pass_type from refunds
  ), passes as (
    update public.event_passes p
      set refunded_at = now(), refund_ledger_id = r.ledger_id
      from refunds r
      where p.id = r.pass_id
      returning r.amount_paid
  ), balances as (
    update public.wallet_balances b
      set balance = b.balance + t.total, updated_at = now()
      from (select user_id, sum(amount_paid) as total from refunds group by user_id) t
      where b.user_id = t.user_id
  )
  select count(*), coalesce(sum(amount_paid), 0) into v_passes, v_amount from passes;

  update public.live_events
    set refunded_at = coalesce(refunded_at, now()),
        refund_reason = coalesce(v_reason, refund_reason),
        updated_at = now()
    where id = p_event_id;

  return jsonb_build_object(
    'event_id', p_event_id,
    'title', v_event.title,
    'passes', v_passes,
    'amount', v_amount,
    'earlier_passes', v_earlier_passes,
    'earlier_amount', v_earlier_amount);
end;
$$;

revoke execute on function public.refund_event(uuid, text) from public, anon, authenticated;
grant execute on function public.refund_event(uuid, text) to service_role;

-- Purchase and upgrade ------------------------------------------------------------------------------

-- An Essentiel holder asking for Premium pays the difference of the two prices, and the pass becomes
-- Premium; an event refunded sells nothing.
create or replace function public.purchase_pass(p_user_id uuid, p_event_id uuid, p_pass_type text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id;
  v_event public.live_events%rowtype;
  v_what text;
  v_balance bigint;
  v_price bigint;
  v_held text;
  v_upgrade boolean;
  v_ledger_id uuid;
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'message', 'Session expirée.');
  end if;
  if p_pass_type is null or p_pass_type not in ('essentiel', 'premium') then
    return jsonb_build_object('ok', false, 'message', 'Type de pass inconnu. Choisissez Essentiel ou Premium.');
  end if;

  -- The event first, then the balance, in the order a refund takes them. The balance row lock
  -- serialises every purchase of this viewer: the checks below see the outcome of any purchase that
  -- finished while this one waited.
  select * into v_event from public.live_events where id = p_event_id for key share;
  insert into public.wallet_balances (user_id) values (v_user) on conflict (user_id) do nothing;
  select balance into v_balance from public.wallet_balances where user_id = v_user for update;

  if v_event.id is null or v_event.status not in ('live', 'scheduled', 'ended') then
    return jsonb_build_object('ok', false, 'message', 'Événement introuvable.');
  end if;
  if v_event.refunded_at is not null then
    return jsonb_build_object('ok', false, 'message',
      'Cet événement a été remboursé : aucun pass n''est plus en vente.');
  end if;
  if v_event.status = 'ended' and not v_event.replay_enabled then
    return jsonb_build_object('ok', false, 'message',
      'Cet événement est terminé et n''a pas de replay : aucun pass n''est en vente.');
  end if;
  select case when bool_or(pass_type = 'premium') then 'premium' else max(pass_type) end
    into v_held
    from public.event_passes
    where user_id = v_user and event_id = p_event_id and refunded_at is null;
  if v_held = 'premium' or v_held = p_pass_type then
    return jsonb_build_object('ok', false, 'message', format('Vous avez déjà le pass %s pour cet événement.',
      case v_held when 'premium' then 'Premium' else 'Essentiel' end));
  end if;

  -- After the event only the replay can be watched, and only Premium opens it.
  if v_event.status = 'ended' and p_pass_type = 'essentiel' then
    return jsonb_build_object('ok', false, 'message',
      'Le replay est inclus dans le pass Premium : le pass Essentiel n''est plus en vente pour cet événement.');
  end if;

  v_upgrade := v_held is not distinct from 'essentiel';
  if v_upgrade then
    v_price := greatest(v_event.price_premium - v_event.price_essentiel, 0);
    v_what := 'le passage au pass Premium';
  else
    v_price := case p_pass_type when 'premium' then v_event.price_premium else v_event.price_essentiel end;
    v_what := format('le pass %s', case p_pass_type when 'premium' then 'Premium' else 'Essentiel' end);
  end if;
  if v_balance < v_price then
    return jsonb_build_object('ok', false, 'message', format(
      'Solde insuffisant : votre solde est de %s, %s coûte %s.',
      public.format_fcfa(v_balance), v_what, public.format_fcfa(v_price)));
  end if;

  update public.wallet_balances
    set balance = balance - v_price, updated_at = now()
    where user_id = v_user
    returning balance into v_balance;
  insert into public.wallet_ledger (user_id, amount, kind, event_id, pass_type)
    values (v_user, -v_price, case when v_upgrade then 'pass_upgrade' else 'pass_purchase' end,
            p_event_id, p_pass_type)
    returning id into v_ledger_id;
  if v_upgrade then
    -- What the pass cost in all, so that a refund gives all of it back.
    update public.event_passes
      set pass_type = 'premium', amount_paid = amount_paid + v_price
      where user_id = v_user and event_id = p_event_id and pass_type = 'essentiel' and refunded_at is null;
  else
    insert into public.event_passes (user_id, event_id, pass_type, amount_paid, ledger_id)
      values (v_user, p_event_id, p_pass_type, v_price, v_ledger_id);
  end if;

  return jsonb_build_object(
    'ok', true,
    'amount', v_price,
    'pass_type', p_pass_type,
    'event_id', p_event_id,
    'balance_after', v_balance,
    'ledger_id', v_ledger_id,
    'upgrade', v_upgrade);
end;
$$;

-- Access --------------------------------------------------------------------------------------------

-- A refunded pass opens nothing; its holder is told why rather than offered a pass.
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
  v_refunded boolean;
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

  select coalesce(bool_or(pass_type = 'essentiel' and refunded_at is null), false),
         coalesce(bool_or(pass_type = 'premium' and refunded_at is null), false),
         coalesce(bool_or(refunded_at is not null), false)
    into v_has_essentiel, v_has_premium, v_refunded
    from public.event_passes
    where user_id = v_user and event_id = p_event_id;
  v_pass := case when v_has_premium then 'premium' when v_has_essentiel then 'essentiel' end;

  if v_pass is null and v_refunded then
    return jsonb_build_object('ok', false, 'message', 'Votre pass a été remboursé.');
  end if;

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
