-- Demo data. The two demo viewers (awa@zumarolive.test, moussa@zumarolive.test) are accounts of the
-- auth service, created before this file runs (the local backend does it, with the DEMO_PASSWORD
-- setting); what belongs to them below is skipped where they do not exist.
-- Event ids are fixed so that tests and demos can name them. Times follow the moment of seeding.

insert into public.live_events
  (id, title, status, starts_at, price_essentiel, price_premium, cover_url, venue, replay_enabled)
values
  ('e0000000-0000-4000-8000-000000000001', 'Les Étoiles de Dakar en concert', 'live',
    now() - interval '30 minutes', 2500, 5000,
    'http://127.0.0.1:54321/media/covers/concert.jpg', 'Dakar Arena', true),
  ('e0000000-0000-4000-8000-000000000002', 'Conférence Tech Abidjan', 'live',
    now() - interval '1 hour', 0, 0,
    'http://127.0.0.1:54321/media/covers/conference.jpg', 'Palais de la Culture, Abidjan', false),
  ('e0000000-0000-4000-8000-000000000003', 'Matinale en direct', 'live',
    null, 500, 1000, null, null, true),
  ('e0000000-0000-4000-8000-000000000004', 'Grand combat de lutte', 'scheduled',
    now() + interval '2 days', 5000, 10000,
    'http://127.0.0.1:54321/media/covers/lutte.jpg', 'Arène nationale, Pikine', true),
  ('e0000000-0000-4000-8000-000000000005', 'Festival des musiques urbaines', 'scheduled',
    now() + interval '10 days', 15000, 1234567,
    'http://127.0.0.1:54321/media/covers/festival.jpg', null, true),
  ('e0000000-0000-4000-8000-000000000006', 'Le Marché, pièce de théâtre', 'scheduled',
    null, 3000, 6000,
    'http://127.0.0.1:54321/media/covers/theatre.jpg', 'Théâtre Daniel Sorano, Dakar', false),
  ('e0000000-0000-4000-8000-000000000007', 'Masterclass guitare', 'scheduled',
    now() + interval '1 day', 0, 1234567, null, 'En ligne', true),
  ('e0000000-0000-4000-8000-000000000008', 'Match de gala : Lions contre Étalons', 'ended',
    now() - interval '3 days', 2000, 4000,
    'http://127.0.0.1:54321/media/covers/football.jpg', 'Stade Félix Houphouët-Boigny', true),
  ('e0000000-0000-4000-8000-000000000009', 'Soirée jazz au Plateau', 'ended',
    now() - interval '7 days', 1000, 2000, null, 'Institut français, Dakar', false),
  ('e0000000-0000-4000-8000-000000000010', 'Atelier de cuisine sénégalaise', 'ended',
    now() - interval '1 day', 0, 0, null, null, true),
  ('e0000000-0000-4000-8000-000000000011', 'Tournée d''été (brouillon)', 'draft',
    now() + interval '30 days', 4000, 8000, null, null, false),
  ('e0000000-0000-4000-8000-000000000012', 'Nuit du mbalax (annulée)', 'cancelled',
    now() + interval '5 days', 3000, 6000,
    'http://127.0.0.1:54321/media/covers/concert.jpg', 'Just 4 U, Dakar', false);

-- Awa starts with 25 000 FCFA, Moussa with nothing.
select public.wallet_credit(id, 25000) from auth.users where email = 'awa@zumarolive.test';

-- 60 messages on the first live event, one every 30 seconds, every seventh moderated.
insert into public.live_chat_messages (event_id, user_id, message, created_at, is_moderated)
select
  'e0000000-0000-4000-8000-000000000001',
  author.id,
  (array[
    'Bonsoir à tous !', 'Le son est excellent ce soir.', 'Quelle ambiance !',
    'Vous regardez depuis où ?', 'Depuis Thiès, bonne soirée !', 'Encore une !',
    'Magnifique ce morceau.', 'Le batteur est incroyable.'
  ])[1 + n % 8] || ' (' || n || ')',
  now() - (60 - n) * interval '30 seconds',
  n % 7 = 0
from generate_series(1, 60) as n
join auth.users author
  on author.email = case when n % 2 = 0 then 'awa@zumarolive.test' else 'moussa@zumarolive.test' end;

-- Who watches: open sessions on the live events, ended ones on both kinds.
insert into public.live_viewing_sessions (event_id, user_id, started_at, ended_at)
select s.event_id::uuid, viewer.id, now() - s.started_ago, now() - s.ended_ago
from (values
  ('e0000000-0000-4000-8000-000000000001', 'awa@zumarolive.test', interval '25 minutes', null::interval),
  ('e0000000-0000-4000-8000-000000000001', 'moussa@zumarolive.test', interval '20 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'moussa@zumarolive.test', interval '29 minutes', interval '21 minutes'),
  ('e0000000-0000-4000-8000-000000000002', 'awa@zumarolive.test', interval '50 minutes', null),
  ('e0000000-0000-4000-8000-000000000008', 'awa@zumarolive.test', interval '3 days', interval '2 days 22 hours')
) as s (event_id, email, started_ago, ended_ago)
join auth.users viewer on viewer.email = s.email;

-- The covers above are where a local backend on its default address serves them; a local backend on
-- another address sets zumarolive.media_base_url for this script. Elsewhere the setting is absent.
update public.live_events
set cover_url = current_setting('zumarolive.media_base_url') || substr(cover_url, length('http://127.0.0.1:54321/media') + 1)
where coalesce(current_setting('zumarolive.media_base_url', true), '') <> ''
  and cover_url like 'http://127.0.0.1:54321/media/%';
