-- What the app shows of a viewer's own wallet: the passes held and the ledger, each with its event's
-- title, and how a balance is credited in this deployment.

-- Both views run as the caller (security_invoker), so the rules of the tables beneath them decide:
-- a viewer sees their own passes and ledger rows only, and an event's title only while the catalogue
-- shows that event (a pass of a draft or cancelled event keeps a null title).
create view public.wallet_passes_held
  with (security_invoker = true)
as
  select p.id, p.user_id, p.event_id, p.pass_type, p.amount_paid, p.ledger_id, p.created_at,
         e.title as event_title
    from public.event_passes p
    left join public.live_events e on e.id = p.event_id;

create view public.wallet_history
  with (security_invoker = true)
as
  select l.id, l.user_id, l.amount, l.kind, l.event_id, l.pass_type, l.created_at,
         e.title as event_title
    from public.wallet_ledger l
    left join public.live_events e on e.id = l.event_id;

revoke all on table public.wallet_passes_held, public.wallet_history from anon, authenticated;
grant select on table public.wallet_passes_held, public.wallet_history to authenticated, service_role;

-- The deployment's way to credit a balance, as the app tells a viewer whose balance is short. There is
-- no payment provider: the operator sets this text (one row) to what their viewers should do, e.g.
--   update public.wallet_settings set top_up_text = 'Rechargez au guichet de la salle.';
create table public.wallet_settings (
  id boolean primary key default true check (id),
  top_up_text text not null default 'Rechargez votre compte ZumaroCash auprès de l''organisateur.'
    check (char_length(btrim(top_up_text)) > 0),
  updated_at timestamptz not null default now()
);

insert into public.wallet_settings default values;

alter table public.wallet_settings enable row level security;
revoke all on table public.wallet_settings from anon, authenticated;
grant all on table public.wallet_settings to service_role;

-- Every signed-in viewer reads the one text; nobody but the operator changes it.
grant select (top_up_text) on table public.wallet_settings to authenticated;
create policy "Viewers read how to top up" on public.wallet_settings
  for select to authenticated using (true);
