-- The catalogue, the chat, the audience and the wallet, with their access rules.
-- A hosted project grants the API roles everything on new tables and functions of public: every
-- object below starts from nothing for anon and authenticated and gets back only what it needs.

-- Catalogue ---------------------------------------------------------------------------------------

create table public.live_events (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  status text not null default 'draft'
    check (status in ('draft', 'scheduled', 'live', 'ended', 'cancelled')),
  starts_at timestamptz,
  price_essentiel bigint not null default 0 check (price_essentiel >= 0),
  price_premium bigint not null default 0 check (price_premium >= 0),
  cover_url text,
  venue text,
  replay_enabled boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The catalogue query: visible statuses, latest start first, no start time last.
create index live_events_catalogue_idx on public.live_events (starts_at desc nulls last)
  where status in ('live', 'scheduled', 'ended');

-- Chat ----------------------------------------------------------------------------------------------

create table public.live_chat_messages (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.live_events on delete cascade,
  user_id uuid not null default auth.uid() references auth.users on delete cascade,
  message text not null check (char_length(message) between 1 and 500),
  created_at timestamptz not null default now(),
  is_moderated boolean not null default false
);

-- An event's unmoderated history, newest first.
create index live_chat_messages_history_idx
  on public.live_chat_messages (event_id, created_at desc nulls last)
  where is_moderated = false;
-- The rate limit's look-back over one author's recent messages.
create index live_chat_messages_author_idx on public.live_chat_messages (user_id, created_at desc);

-- A viewer may post at most 5 messages in any 10 seconds.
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
  if (select count(*) from public.live_chat_messages
        where user_id = new.user_id and created_at > now() - interval '10 seconds') >= 5 then
    raise exception 'Vous envoyez trop de messages. Patientez quelques secondes avant d''écrire à nouveau.'
      using errcode = 'P0001', hint = 'Au plus 5 messages toutes les 10 secondes.';
  end if;
  return new;
end;
$$;

revoke execute on function public.live_chat_rate_limit() from public, anon, authenticated;

create trigger live_chat_messages_rate_limit
  before insert on public.live_chat_messages
  for each row execute function public.live_chat_rate_limit();

-- Audience ------------------------------------------------------------------------------------------

create table public.live_viewing_sessions (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.live_events on delete cascade,
  user_id uuid not null references auth.users on delete cascade,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  check (ended_at is null or ended_at >= started_at)
);

-- The viewer count: an event's open sessions.
create index live_viewing_sessions_open_idx on public.live_viewing_sessions (event_id)
  where ended_at is null;

-- Wallet --------------------------------------------------------------------------------------------

create table public.wallet_balances (
  user_id uuid primary key references auth.users on delete cascade,
  balance bigint not null default 0 check (balance >= 0),
  updated_at timestamptz not null default now()
);

create table public.wallet_ledger (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users on delete cascade,
  -- Signed: a credit is positive, a purchase negative (zero for a free pass).
  amount bigint not null,
  kind text not null check (kind in ('credit', 'pass_purchase')),
  event_id uuid references public.live_events,
  pass_type text check (pass_type in ('essentiel', 'premium')),
  created_at timestamptz not null default now(),
  check ((kind = 'credit' and amount > 0) or (kind = 'pass_purchase' and amount <= 0)),
  check (kind <> 'pass_purchase' or (event_id is not null and pass_type is not null))
);

create index wallet_ledger_user_idx on public.wallet_ledger (user_id, created_at desc);

create table public.event_passes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users on delete cascade,
  event_id uuid not null references public.live_events,
  pass_type text not null check (pass_type in ('essentiel', 'premium')),
  amount_paid bigint not null check (amount_paid >= 0),
  ledger_id uuid references public.wallet_ledger,
  created_at timestamptz not null default now(),
  unique (user_id, event_id, pass_type)
);

-- Every account has a balance, from its creation on.
create or replace function public.create_wallet_balance()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.wallet_balances (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end;
$$;

revoke execute on function public.create_wallet_balance() from public, anon, authenticated;

create trigger on_auth_user_created_wallet
  after insert on auth.users
  for each row execute function public.create_wallet_balance();

-- An operator's credit: the balance and its ledger row together. Returns the new balance.
create or replace function public.wallet_credit(p_user_id uuid, p_amount bigint)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_balance bigint;
begin
  if p_amount is null or p_amount <= 0 then
    raise exception 'Le montant crédité doit être un nombre entier positif de FCFA.' using errcode = '22023';
  end if;
  if not exists (select 1 from auth.users where id = p_user_id) then
    raise exception 'Utilisateur inconnu.' using errcode = 'P0002';
  end if;
  insert into public.wallet_balances (user_id) values (p_user_id) on conflict (user_id) do nothing;
  update public.wallet_balances
    set balance = balance + p_amount, updated_at = now()
    where user_id = p_user_id
    returning balance into v_balance;
  insert into public.wallet_ledger (user_id, amount, kind) values (p_user_id, p_amount, 'credit');
  return v_balance;
end;
$$;

revoke execute on function public.wallet_credit(uuid, bigint) from public, anon, authenticated;
grant execute on function public.wallet_credit(uuid, bigint) to service_role;

-- Access rules ----------------------------------------------------------------------------------

alter table public.live_events enable row level security;
alter table public.live_chat_messages enable row level security;
alter table public.live_viewing_sessions enable row level security;
alter table public.wallet_balances enable row level security;
alter table public.wallet_ledger enable row level security;
alter table public.event_passes enable row level security;

revoke all on table public.live_events, public.live_chat_messages, public.live_viewing_sessions,
  public.wallet_balances, public.wallet_ledger, public.event_passes
  from anon, authenticated;
grant all on table public.live_events, public.live_chat_messages, public.live_viewing_sessions,
  public.wallet_balances, public.wallet_ledger, public.event_passes
  to service_role;

-- Signed-in viewers see the catalogue: drafts and cancelled events stay hidden.
grant select on table public.live_events to authenticated;
create policy "Viewers read the catalogue" on public.live_events
  for select to authenticated
  using (status in ('scheduled', 'live', 'ended'));

-- They read the unmoderated messages of visible events, and post as themselves into one; the
-- moderation flag and the time are the backend's.
grant select on table public.live_chat_messages to authenticated;
grant insert (event_id, user_id, message) on table public.live_chat_messages to authenticated;
create policy "Viewers read unmoderated messages" on public.live_chat_messages
  for select to authenticated
  using (
    is_moderated = false
    and exists (
      select 1 from public.live_events e
      where e.id = event_id and e.status in ('scheduled', 'live', 'ended')
    )
  );
create policy "Viewers post as themselves" on public.live_chat_messages
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and exists (
      select 1 from public.live_events e
      where e.id = event_id and e.status in ('scheduled', 'live', 'ended')
    )
  );

-- They count who watches, never see who: the viewer column is not granted.
grant select (id, event_id, ended_at) on table public.live_viewing_sessions to authenticated;
create policy "Viewers count open sessions" on public.live_viewing_sessions
  for select to authenticated
  using (
    ended_at is null
    and exists (
      select 1 from public.live_events e
      where e.id = event_id and e.status in ('scheduled', 'live', 'ended')
    )
  );

-- Each viewer reads their own wallet and writes none of it (the SQL functions do).
grant select on table public.wallet_balances, public.wallet_ledger, public.event_passes to authenticated;
create policy "Viewers read their balance" on public.wallet_balances
  for select to authenticated using (user_id = auth.uid());
create policy "Viewers read their ledger" on public.wallet_ledger
  for select to authenticated using (user_id = auth.uid());
create policy "Viewers read their passes" on public.event_passes
  for select to authenticated using (user_id = auth.uid());
