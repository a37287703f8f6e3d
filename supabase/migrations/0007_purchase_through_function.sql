-- Money moves only through the function that checks the caller's session ("create-payment-intent"):
-- a signed token alone outlives a revoked session until it expires, so viewers may no longer run the
-- purchase themselves. The function names the viewer it verified; only the service role may call it.
drop function public.purchase_pass(uuid, text);

create function public.purchase_pass(p_user_id uuid, p_event_id uuid, p_pass_type text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id;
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

revoke execute on function public.purchase_pass(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.purchase_pass(uuid, uuid, text) to service_role;
