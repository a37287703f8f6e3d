-- Demo data: one evening of a small streaming service. The demo viewers (awa@zumarolive.test,
-- moussa@zumarolive.test) and the crowd of members who chat and watch (*@membres.zumarolive.test)
-- are accounts of the auth service, created before this file runs (the local backend does it);
-- what belongs to them below is skipped where they do not exist.
--
-- Event ids are fixed so that tests and demos can name them. Times are kept in the schema `demo` as
-- distances from the moment the demo is anchored; demo.reanchor(now) puts the evening back on
-- that moment (the local backend does it at every start), so the live events are live tonight.

create schema demo;
revoke all on schema demo from public;

-- When each demo event takes place, from the anchoring moment, and the cover it shows.
create table demo.events (
  event_id uuid primary key,
  status text not null,
  starts_in interval not null,
  cover text not null,
  -- The room where the crowd keeps chatting.
  crowd boolean not null default false
);

insert into demo.events (event_id, status, starts_in, cover, crowd) values
  ('e0000000-0000-4000-8000-000000000001', 'live', interval '-30 minutes', 'concert.jpg', true),
  ('e0000000-0000-4000-8000-000000000002', 'live', interval '-38 minutes', 'conference.jpg', false),
  ('e0000000-0000-4000-8000-000000000003', 'live', interval '-12 minutes', 'matinale.jpg', false),
  ('e0000000-0000-4000-8000-000000000004', 'scheduled', interval '1 day', 'lutte.jpg', false),
  ('e0000000-0000-4000-8000-000000000005', 'scheduled', interval '7 days', 'festival.jpg', false),
  ('e0000000-0000-4000-8000-000000000006', 'scheduled', interval '3 hours', 'theatre.jpg', false),
  ('e0000000-0000-4000-8000-000000000007', 'scheduled', interval '1 day 2 hours', 'masterclass.jpg', false),
  ('e0000000-0000-4000-8000-000000000008', 'ended', interval '-6 days', 'football.jpg', false),
  ('e0000000-0000-4000-8000-000000000009', 'ended', interval '-8 days', 'jazz.jpg', false),
  ('e0000000-0000-4000-8000-000000000010', 'ended', interval '-5 days', 'cuisine.jpg', false),
  ('e0000000-0000-4000-8000-000000000011', 'draft', interval '30 days', 'tournee.jpg', false),
  ('e0000000-0000-4000-8000-000000000012', 'cancelled', interval '4 days', 'mbalax.jpg', false);

-- Covers are served by the local backend at <address>/media/covers/<file>; it rewrites them for
-- its own address when it anchors the demo. This is where it listens by default.
insert into public.live_events
  (id, title, status, starts_at, price_essentiel, price_premium, cover_url, venue, replay_enabled)
select e.id::uuid, e.title, d.status, now() + d.starts_in, e.price_essentiel, e.price_premium,
  'http://127.0.0.1:54321/media/covers/' || d.cover, e.venue, e.replay_enabled
from (values
  ('e0000000-0000-4000-8000-000000000001', 'Les Étoiles de Dakar en concert', 2500, 5000,
    'Dakar Arena', true),
  ('e0000000-0000-4000-8000-000000000002', 'Conférence Tech Abidjan', 0, 0,
    'Palais de la Culture, Abidjan', false),
  ('e0000000-0000-4000-8000-000000000003', 'Matinale en direct', 500, 1000,
    'Studio de la Radio Sénégal, Dakar', true),
  ('e0000000-0000-4000-8000-000000000004', 'Grand combat de lutte', 5000, 10000,
    'Arène nationale, Pikine', true),
  ('e0000000-0000-4000-8000-000000000005', 'Festival des musiques urbaines', 3000, 7500,
    'Place du Souvenir africain, Dakar', true),
  ('e0000000-0000-4000-8000-000000000006', 'Le Marché, pièce de théâtre', 3000, 6000,
    'Théâtre Daniel Sorano, Dakar', false),
  ('e0000000-0000-4000-8000-000000000007', 'Masterclass guitare', 1500, 3000,
    'Maison de la culture Douta Seck, Dakar', true),
  ('e0000000-0000-4000-8000-000000000008', 'Match de gala : Lions contre Étalons', 2000, 4000,
    'Stade Félix Houphouët-Boigny', true),
  ('e0000000-0000-4000-8000-000000000009', 'Soirée jazz au Plateau', 1000, 2000,
    'Institut français, Dakar', false),
  ('e0000000-0000-4000-8000-000000000010', 'Atelier de cuisine sénégalaise', 1000, 2000,
    'Marché Kermel, Dakar', true),
  ('e0000000-0000-4000-8000-000000000011', 'Tournée d''été (brouillon)', 4000, 8000,
    'Maison du peuple, Ouagadougou', false),
  ('e0000000-0000-4000-8000-000000000012', 'Nuit du mbalax (annulée)', 3000, 6000,
    'Just 4 U, Dakar', false)
) as e (id, title, price_essentiel, price_premium, venue, replay_enabled)
join demo.events d on d.event_id = e.id::uuid;

-- Awa starts with 25 000 FCFA, Moussa with nothing.
select public.wallet_credit(id, 25000) from auth.users where email = 'awa@zumarolive.test';

-- The crowd goes by the names they chose.
insert into public.viewer_profiles (user_id, pseudo)
select member.id, names.pseudo
from (values
  ('fatou', 'Fatou K.'), ('ibrahima', 'Ibrahima_Dakar'), ('aminata', 'Aminata'), ('cheikh', 'Cheikh B.'),
  ('mariama', 'Mariama-Sow'), ('ousmane', 'Ousmane22'), ('khady', 'Khady'), ('yao', 'Yao Kouamé'),
  ('aissatou', 'Aïssatou'), ('seydou', 'Seydou.T'), ('bouba', 'Bouba')
) as names (member, pseudo)
join auth.users member on member.email = names.member || '@membres.zumarolive.test';

-- The concert's chat over the 40 minutes before the anchoring moment, mostly the crowd's; the
-- moderated lines are the spam a moderator hid.
create table demo.chat (
  message_id uuid primary key,
  sent_ago interval not null
);

with lines (n, author, message, moderated) as (values
  (1, 'fatou', 'Bonsoir tout le monde ! Ça commence bientôt ?', false),
  (2, 'ibrahima', 'Bonsoir ! Enfin le concert, ça fait des semaines que j''attends', false),
  (3, 'aminata', 'Bonsoir depuis Abidjan 🇨🇮', false),
  (4, 'cheikh', 'Salam aleykoum à tous', false),
  (5, 'mariama', 'On est prêts à Thiès !', false),
  (6, 'ousmane', 'Bonsoir depuis Bamako', false),
  (7, 'khady', 'J''ai raté leur passage à Saint-Louis, heureusement qu''il y a le direct', false),
  (8, 'yao', 'Bonsoir la famille, Yamoussoukro est là', false),
  (9, 'moussa', 'Bonsoir ! Première fois que je regarde un concert en ligne', false),
  (10, 'aissatou', 'Bonsoir, on regarde à quatre sur la télé du salon 😄', false),
  (11, 'seydou', 'Bonsoir depuis Ouaga !', false),
  (12, 'fatou', 'La scène est magnifique', false),
  (13, 'cheikh', 'Les lumières 🔥', false),
  (14, 'ibrahima', 'Ils arrivent !!!', false),
  (15, 'mariama', 'Quelle entrée !', false),
  (16, 'bouba', 'GAGNEZ 100 000 FCFA MAINTENANT, écrivez-moi en privé', true),
  (17, 'aminata', 'Le son est très bon ce soir', false),
  (18, 'ousmane', 'Le batteur est en forme', false),
  (19, 'yao', 'C''est quoi le titre de la première chanson ?', false),
  (20, 'khady', '@yao c''est « Ndanane », leur premier single', false),
  (21, 'yao', 'Merci Khady !', false),
  (22, 'seydou', 'Cette voix… des frissons', false),
  (23, 'awa', 'Bonsoir à tous, quelle ambiance déjà !', false),
  (24, 'aissatou', 'Le public de Dakar chante plus fort que le groupe 😂', false),
  (25, 'fatou', 'Dakar Arena est pleine ce soir', false),
  (26, 'cheikh', 'Le solo de guitare !!!', false),
  (27, 'ibrahima', 'Incroyable ce solo', false),
  (28, 'mariama', 'Ma mère danse dans le salon 😄', false),
  (29, 'aminata', 'Ça me rappelle leur concert au FEMUA', false),
  (30, 'ousmane', 'Le bassiste est trop fort', false),
  (31, 'moussa', 'L''image est nette, même sur mon téléphone', false),
  (32, 'khady', 'Qui est venu avec le pass premium ?', false),
  (33, 'yao', 'Moi ! Ça vaut le coup', false),
  (34, 'seydou', 'Le mbalax à l''ancienne, rien de mieux', false),
  (35, 'aissatou', 'On veut « Yaay Boy » !', false),
  (36, 'fatou', 'Oui « Yaay Boy » !!', false),
  (37, 'cheikh', 'Respect aux musiciens, deux heures de répétition par jour paraît-il', false),
  (38, 'bouba', 'Abonnez-vous à ma chaîne, lien dans mon profil', true),
  (39, 'ibrahima', 'Le sabar au milieu de la chanson 👏👏', false),
  (40, 'mariama', 'Trop beau', false),
  (41, 'aminata', 'Il fait quelle heure à Dakar ? Ici il est tard 😅', false),
  (42, 'ousmane', 'Même heure qu''à Abidjan !', false),
  (43, 'khady', 'Ce morceau, c''est ma jeunesse', false),
  (44, 'yao', 'Les choristes sont excellentes', false),
  (45, 'seydou', 'Petite pause ? Ils boivent de l''eau', false),
  (46, 'aissatou', 'Ils reviennent !', false),
  (47, 'fatou', 'Nouvelle chanson, je ne la connais pas', false),
  (48, 'cheikh', 'C''est une inédite, elle sort le mois prochain', false),
  (49, 'ibrahima', 'Déjà mon titre préféré', false),
  (50, 'mariama', 'Le refrain est accrocheur', false),
  (51, 'awa', 'Je l''ai déjà dans la tête 😄', false),
  (52, 'aminata', 'Le chanteur parle wolof, quelqu''un traduit ?', false),
  (53, 'ousmane', 'Il remercie le public et sa maman 🙏', false),
  (54, 'khady', 'Trop mignon', false),
  (55, 'yao', 'Le public allume les téléphones, c''est beau', false),
  (56, 'seydou', 'Ambiance de fou', false),
  (57, 'bouba', 'Crédit ZumaroCash gratuit ici : zumaro-cadeau.example', true),
  (58, 'aissatou', 'Les danseurs sont arrivés !', false),
  (59, 'fatou', 'Quelle chorégraphie', false),
  (60, 'cheikh', 'Ils ont répété avec la troupe de Sorano', false),
  (61, 'ibrahima', 'Ça se voit, c''est carré', false),
  (62, 'moussa', 'Je vais acheter le replay pour ma sœur', false),
  (63, 'mariama', 'Le percussionniste a cassé sa baguette 😂', false),
  (64, 'aminata', 'Il continue avec les mains, respect', false),
  (65, 'ousmane', 'Un vrai pro', false),
  (66, 'khady', 'Encore une heure de concert j''espère', false),
  (67, 'yao', 'Le programme dit jusqu''à 23 h', false),
  (68, 'seydou', 'Parfait, on reste', false),
  (69, 'aissatou', 'La lumière bleue sur la scène, magnifique', false),
  (70, 'fatou', 'Je partage avec mes cousins à Paris', false),
  (71, 'cheikh', 'Salut aux cousins de Paris 👋', false),
  (72, 'ibrahima', 'Le son est toujours parfait', false),
  (73, 'mariama', 'Ils jouent « Yaay Boy » !!!', false),
  (74, 'aminata', 'ENFIN', false),
  (75, 'ousmane', 'Tout le monde chante 🎶', false),
  (76, 'khady', 'Je pleure', false),
  (77, 'yao', 'Meilleur concert de l''année', false),
  (78, 'seydou', 'On en redemande', false),
  (79, 'aissatou', 'Bravo les Étoiles !', false),
  (80, 'fatou', 'Merci ZumaroLive pour le direct', false)
),
inserted as (
  insert into public.live_chat_messages (event_id, user_id, message, created_at, is_moderated)
  select 'e0000000-0000-4000-8000-000000000001', author.id, lines.message,
    -- One every half minute or so, the last one a few seconds ago.
    now() - (80 - lines.n) * interval '30 seconds' - (lines.n * 7 % 13 + 5) * interval '1 second',
    lines.moderated
  from lines
  join auth.users author on author.email = case lines.author
    when 'awa' then 'awa@zumarolive.test'
    when 'moussa' then 'moussa@zumarolive.test'
    else lines.author || '@membres.zumarolive.test'
  end
  returning id, created_at
)
insert into demo.chat (message_id, sent_ago)
select id, now() - created_at from inserted;

-- What the crowd says while the demo runs (demo.crowd_says).
create table demo.crowd_lines (line text primary key);

insert into demo.crowd_lines (line) values
  ('Toujours là, quelle soirée !'), ('Le son est parfait chez moi'), ('Qui regarde depuis Ziguinchor ?'),
  ('Cette chanson 😍'), ('Bravo au groupe !'), ('Je viens d''arriver, j''ai raté quoi ?'),
  ('Le guitariste est incroyable'), ('On chante tous ensemble 🎶'), ('Salut depuis Kaolack !'),
  ('Ça donne envie d''aller les voir en vrai'), ('Encore une, encore une !'), ('Les choristes 👏'),
  ('Quelle énergie sur scène'), ('Mes voisins dansent aussi 😂'), ('Le public est chaud ce soir'),
  ('Merci pour ce moment'), ('Quelqu''un connaît le nom de ce morceau ?'), ('Magnifique'),
  ('La batterie 🔥'), ('Je ne me lasse pas de cette voix'), ('Bonsoir depuis Lomé !'),
  ('Le replay sera disponible ?'), ('Meilleur concert de l''année'), ('Les lumières sont sublimes'),
  ('Bonsoir depuis Cotonou'), ('On en redemande !');

-- Who watches: the crowd and the demo viewers on the concert, a few elsewhere; times as distances
-- from the anchoring moment, like the chat's.
create table demo.sessions (
  session_id uuid primary key,
  started_ago interval not null,
  ended_ago interval
);

with planned (event_id, email, started_ago, ended_ago) as (values
  ('e0000000-0000-4000-8000-000000000001', 'awa@zumarolive.test', interval '25 minutes', null::interval),
  ('e0000000-0000-4000-8000-000000000001', 'moussa@zumarolive.test', interval '20 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'moussa@zumarolive.test', interval '29 minutes', interval '21 minutes'),
  ('e0000000-0000-4000-8000-000000000001', 'fatou@membres.zumarolive.test', interval '38 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'ibrahima@membres.zumarolive.test', interval '36 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'aminata@membres.zumarolive.test', interval '35 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'cheikh@membres.zumarolive.test', interval '34 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'mariama@membres.zumarolive.test', interval '33 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'ousmane@membres.zumarolive.test', interval '31 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'khady@membres.zumarolive.test', interval '30 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'yao@membres.zumarolive.test', interval '28 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'seydou@membres.zumarolive.test', interval '26 minutes', null),
  ('e0000000-0000-4000-8000-000000000001', 'aissatou@membres.zumarolive.test', interval '24 minutes', null),
  ('e0000000-0000-4000-8000-000000000002', 'awa@zumarolive.test', interval '35 minutes', null),
  ('e0000000-0000-4000-8000-000000000002', 'cheikh@membres.zumarolive.test', interval '37 minutes', interval '32 minutes'),
  ('e0000000-0000-4000-8000-000000000008', 'awa@zumarolive.test', interval '6 days', interval '5 days 22 hours')
),
inserted as (
  insert into public.live_viewing_sessions (event_id, user_id, started_at, ended_at)
  select planned.event_id::uuid, viewer.id, now() - planned.started_ago, now() - planned.ended_ago
  from planned join auth.users viewer on viewer.email = planned.email
  returning id, started_at, ended_at
)
insert into demo.sessions (session_id, started_ago, ended_ago)
select id, now() - started_at, now() - ended_at from inserted;

-- Puts the demo evening on p_now: the demo events' times and statuses, their chat and their
-- viewing sessions; with p_media_base, the covers' addresses under it. Nothing else is touched.
create function demo.reanchor(p_now timestamptz, p_media_base text default null)
returns void
language sql
set search_path = ''
as $$
  update public.live_events e
    set status = d.status,
        starts_at = p_now + d.starts_in,
        cover_url = coalesce(p_media_base || '/covers/' || d.cover, e.cover_url)
    from demo.events d
    where e.id = d.event_id;
  update public.live_chat_messages m
    set created_at = p_now - c.sent_ago
    from demo.chat c
    where m.id = c.message_id;
  update public.live_viewing_sessions s
    set started_at = p_now - v.started_ago, ended_at = p_now - v.ended_ago
    from demo.sessions v
    where s.id = v.session_id;
$$;

-- One new line in the crowd's room from this member, while that event is live.
create function demo.crowd_says(p_email text)
returns void
language sql
set search_path = ''
as $$
  insert into public.live_chat_messages (event_id, user_id, message)
  select d.event_id, member.id, (select line from demo.crowd_lines order by random() limit 1)
  from demo.events d
  join public.live_events e on e.id = d.event_id and e.status = 'live'
  join auth.users member on member.email = p_email
  where d.crowd;
$$;

revoke all on all tables in schema demo from public;
revoke execute on all functions in schema demo from public;
