-- Pseudos: the public name a viewer chooses, shown as the author of their chat messages.

-- The form two pseudos are compared in: trimmed, without accents, in lower case.
create or replace function public.pseudo_key(p_pseudo text)
returns text
language sql
immutable
strict
set search_path = ''
as $$
  select lower(regexp_replace(normalize(btrim(p_pseudo), NFD), '[\u0300-\u036f]', '', 'g'))
$$;

-- What keeps a pseudo from being chosen ('length', 'characters', 'reserved' or 'taken'), or null
-- when it may be. The pseudo of
-- `p_for` (by default the caller) does not count as taken. Callable before signing up: a pseudo is
-- public anyway.
create or replace function public.pseudo_problem(p_pseudo text, p_for uuid default auth.uid())
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_pseudo text := btrim(coalesce(p_pseudo, ''));
  v_key text := public.pseudo_key(v_pseudo);
  -- Letters and digits only, to catch "Admin_", "Zumaro.Live" and the like.
  v_bare text := regexp_replace(v_key, '[^a-z0-9]', '', 'g');
begin
  if char_length(v_pseudo) not between 3 and 20 then
    return 'length';
  end if;
  if v_pseudo !~ '^[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F ._-]+$'
     or v_pseudo !~ '[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F]' then
    return 'characters';
  end if;
  -- Names that pass for the service itself.
  if v_bare in ('admin', 'administrateur', 'moderation', 'moderateur', 'organisateur')
     or v_bare like '%zumarolive%' then
    return 'reserved';
  end if;
  if exists (
    select 1 from public.viewer_profiles p
    where p.pseudo_key = v_key and p.user_id is distinct from p_for
  ) then
    return 'taken';
  end if;
  return null;
end;
$$;

create table public.viewer_profiles (
  user_id uuid primary key default auth.uid() references auth.users on delete cascade,
  pseudo text not null,
  -- Unique: two viewers never go by names that differ only in case or accents.
  pseudo_key text not null unique,
  updated_at timestamptz not null default now()
);

-- Every write goes through the rules, whoever writes; the key is always the pseudo's. A refusal names
-- its rule in the hint (`pseudo_<rule>`), for the app's own message.
create or replace function public.viewer_profiles_check()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
begin
  new.pseudo := btrim(new.pseudo);
  new.pseudo_key := public.pseudo_key(new.pseudo);
  new.updated_at := now();
  v_problem := public.pseudo_problem(new.pseudo, new.user_id);
  if v_problem is not null then
    raise exception '%', case v_problem
        when 'length' then 'Le pseudo doit compter de 3 à 20 caractères.'
        when 'characters' then 'Le pseudo ne peut contenir que des lettres, des chiffres, des espaces et . _ -'
        when 'reserved' then 'Ce pseudo est réservé.'
        else 'Ce pseudo est déjà pris.'
      end
      using errcode = 'P0001', hint = 'pseudo_' || v_problem;
  end if;
  return new;
end;
$$;

create trigger viewer_profiles_check
  before insert or update on public.viewer_profiles
  for each row execute function public.viewer_profiles_check();

alter table public.viewer_profiles enable row level security;
revoke all on table public.viewer_profiles from anon, authenticated;
grant all on table public.viewer_profiles to service_role;
revoke execute on function public.viewer_profiles_check() from public, anon, authenticated;
grant execute on function public.pseudo_problem(text, uuid), public.pseudo_key(text) to anon, authenticated;

-- Signed-in viewers read everyone's name and nothing else of them.
grant select (user_id, pseudo) on table public.viewer_profiles to authenticated;
create policy "Viewers read the pseudos" on public.viewer_profiles
  for select to authenticated using (true);

-- Each writes their own only: the row's viewer is the caller (the column is not theirs to set).
grant insert (pseudo), update (pseudo) on table public.viewer_profiles to authenticated;
create policy "Viewers choose their own pseudo" on public.viewer_profiles
  for insert to authenticated with check (user_id = auth.uid());
create policy "Viewers change their own pseudo" on public.viewer_profiles
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- The pseudo asked for at sign-up becomes the viewer's once the address is confirmed (until then it
-- is nobody's); one taken meanwhile, or not allowed, is left for the profile screen.
create or replace function public.viewer_profile_from_sign_up()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_pseudo text := new.raw_user_meta_data ->> 'pseudo';
begin
  if v_pseudo is null or new.email_confirmed_at is null
     or (tg_op = 'UPDATE' and old.email_confirmed_at is not null) then
    return new;
  end if;
  begin
    insert into public.viewer_profiles (user_id, pseudo) values (new.id, v_pseudo)
    on conflict (user_id) do nothing;
  exception when raise_exception or unique_violation then
    null;
  end;
  return new;
end;
$$;

revoke execute on function public.viewer_profile_from_sign_up() from public, anon, authenticated;

create trigger on_auth_user_confirmed_profile
  after insert or update of email_confirmed_at on auth.users
  for each row execute function public.viewer_profile_from_sign_up();

-- Chat authors ------------------------------------------------------------------------------------

-- The author's pseudo travels with each message, live rows included, so that no reader looks it up;
-- it is the backend's to fill, never the sender's (the column is not granted for insert).
alter table public.live_chat_messages add column author_pseudo text;

create or replace function public.live_chat_author_pseudo()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.author_pseudo := (select p.pseudo from public.viewer_profiles p where p.user_id = new.user_id);
  return new;
end;
$$;

revoke execute on function public.live_chat_author_pseudo() from public, anon, authenticated;

create trigger live_chat_messages_author_pseudo
  before insert on public.live_chat_messages
  for each row execute function public.live_chat_author_pseudo();

-- A new or changed pseudo is the name on the viewer's earlier messages too.
create or replace function public.viewer_profiles_rename_messages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.live_chat_messages set author_pseudo = new.pseudo
  where user_id = new.user_id and author_pseudo is distinct from new.pseudo;
  return null;
end;
$$;

revoke execute on function public.viewer_profiles_rename_messages() from public, anon, authenticated;

create trigger viewer_profiles_rename_messages
  after insert or update of pseudo on public.viewer_profiles
  for each row execute function public.viewer_profiles_rename_messages();
