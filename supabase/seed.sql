-- Demo data for a local backend: the catalogue, the plans and two viewers. Both viewers use the
-- password "vuna-demo-2026" (stored only as a bcrypt hash); they exist for local trials and
-- tests, never in a hosted project.

-- Written as the Auth server writes accounts: the project's instance id (it looks users up by it),
-- empty strings rather than NULL in the token columns (it cannot read NULL there), and an e-mail
-- identity per account.
insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at
)
values
  ('00000000-0000-0000-0000-000000000000', '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01',
   'authenticated', 'authenticated', 'demo@korabavuna.bf',
   '$2b$10$dqDX/dsdEQmVYhqhapejqOvPVt9EdMsZNkV0fMJaJCySI.XsqwSx.', now(), '', '', '', '',
   '{"provider":"email","providers":["email"]}', '{}', false, now(), now()),
  ('00000000-0000-0000-0000-000000000000', '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a02',
   'authenticated', 'authenticated', 'autre@korabavuna.bf',
   '$2b$10$lEJPPb2kyRCVZbffUkLUheUail94kXlDPruX.wmzV73s1dRWZGChm', now(), '', '', '', '',
   '{"provider":"email","providers":["email"]}', '{}', false, now(), now());

insert into auth.identities (
  provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
)
select u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true,
                          'phone_verified', false),
       'email', null, now(), now()
from auth.users u
where u.id in ('8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01', '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a02');

-- Newest first in the catalogue: each published video is a few days older than the one above.
insert into public.vuna_videos (
  slug, title, description, category, access_model, price_ppv, duration_seconds,
  thumbnail_path, is_published, published_at
)
values
  ('la-nuit-des-masques', 'La nuit des masques',
   'Une nuit de sortie des masques dans un village du Plateau central, du crépuscule à l''aube.',
   'Documentaire', 'free', null, 84, 'la-nuit-des-masques.jpg', true,
   '2026-01-20 18:00:00+00'),
  ('ouagadougou-1960', 'Ouagadougou 1960',
   'Images d''archives de la capitale au temps de l''indépendance.',
   'Archives', 'free', null, 65, 'vuna-thumbnails/ouagadougou-1960.jpg', true,
   '2026-01-17 18:00:00+00'),
  ('le-griot-de-kaya', 'Le griot de Kaya',
   'Portrait d''un griot qui garde la mémoire des familles de Kaya et la chante.',
   'Musique', 'ppv', 1500, 90, 'le-griot-de-kaya.jpg', true,
   '2026-01-14 18:00:00+00'),
  ('fespaco-memoires', 'FESPACO, mémoires d''un festival',
   'Cinéastes et spectateurs racontent un demi-siècle du festival panafricain de cinéma.',
   'Documentaire', 'ppv', 2500, 140, 'fespaco-memoires.jpg', true,
   '2026-01-11 18:00:00+00'),
  ('les-tisserands-de-dori', 'Les tisserands de Dori',
   'Le métier à tisser, le coton et les motifs transmis de génération en génération.',
   'Artisanat', 'premium', null, 74, 'les-tisserands-de-dori.jpg', true,
   '2026-01-08 18:00:00+00'),
  ('le-marche-de-rood-woko', 'Le marché de Rood Woko',
   'Une journée au grand marché de Ouagadougou, entre commerçants et porteurs.',
   'Société', 'free', null, 60, 'le-marche-de-rood-woko.jpg', true,
   '2026-01-05 18:00:00+00'),
  ('chants-des-mossi', 'Chants des Mossi',
   'Chants de cour et chants de travail du pays moaga, enregistrés sur place.',
   'Musique', 'premium', null, 122, 'chants-des-mossi.jpg', true,
   '2026-01-02 18:00:00+00'),
  ('bobo-dioulasso-vieille-ville', 'Bobo-Dioulasso, la vieille ville',
   'Promenade dans le quartier de Dioulassoba, sa mosquée et ses ruelles.',
   'Patrimoine', 'ppv', 1000, 80, 'bobo-dioulasso-vieille-ville.jpg', true,
   '2025-12-30 18:00:00+00'),
  ('recits-du-sahel', 'Récits du Sahel',
   'Éleveurs et conteurs du Nord disent la vie au rythme des saisons.',
   'Documentaire', 'premium', null, 131, 'recits-du-sahel.jpg', true,
   '2025-12-27 18:00:00+00'),
  ('danses-du-gourounsi', 'Danses du Gourounsi',
   'Danses de fête et de funérailles du pays gourounsi.',
   'Danse', 'free', null, 68, null, true,
   '2025-12-24 18:00:00+00'),
  ('les-forgerons-de-tenkodogo', 'Les forgerons de Tenkodogo',
   'Le feu, le soufflet et l''enclume : un atelier de forgerons au travail.',
   'Artisanat', 'ppv', 2000, 96, 'les-forgerons-de-tenkodogo.jpg', true,
   '2025-12-21 18:00:00+00'),
  ('contes-de-la-savane', 'Contes de la savane',
   'Contes du soir racontés aux enfants, de l''hyène au lièvre malin.',
   null, 'premium', null, 77, 'contes-de-la-savane.jpg', true,
   null),
  ('le-barrage-de-bagre', 'Le barrage de Bagré',
   'La construction du barrage et la vie qui a changé autour du lac.',
   'Documentaire', 'free', null, 71, 'le-barrage-de-bagre.jpg', false,
   null),
  ('archives-non-restaurees', 'Archives non restaurées',
   'Bobines d''archives en attente de restauration.',
   'Archives', 'ppv', 500, 62, 'archives-non-restaurees.jpg', false,
   null);

insert into public.vuna_video_sources (video_id, source_type, bucket, storage_path)
select v.id, 'hls', 'vuna-streams', v.slug || '/master.m3u8'
from public.vuna_videos v;

insert into public.vuna_plans (name, price, duration_days, is_active)
values
  ('Premium Mensuel', 2500, 30, true),
  ('Premium Trimestriel', 6500, 90, true),
  ('Premium Annuel', 25000, 365, true),
  ('Offre de lancement', 1000, 30, false);

-- What each demo film costs in data at each video quality, in bytes, measured on its files under
-- supabase/media as the ingestion tool measures a stored stream (tools/ingest/rendition-sizes.ts);
-- a test keeps these figures equal to the files.
update public.vuna_videos v
   set data_bytes_low = m.low, data_bytes_standard = m.standard, data_bytes_high = m.high
  from (values
    ('archives-non-restaurees', 382168, 397020, 397020),
    ('bobo-dioulasso-vieille-ville', 700138, 879490, 879490),
    ('chants-des-mossi', 865514, 1046370, 1046370),
    ('contes-de-la-savane', 664932, 722272, 722272),
    ('danses-du-gourounsi', 428328, 438668, 438668),
    ('fespaco-memoires', 909380, 970104, 970104),
    ('la-nuit-des-masques', 726884, 782720, 782720),
    ('le-barrage-de-bagre', 490180, 570080, 570080),
    ('le-griot-de-kaya', 600222, 691778, 691778),
    ('le-marche-de-rood-woko', 384048, 396080, 396080),
    ('les-forgerons-de-tenkodogo', 681538, 824982, 824982),
    ('les-tisserands-de-dori', 645706, 736134, 736134),
    ('ouagadougou-1960', 407974, 417562, 417562),
    ('recits-du-sahel', 902086, 1052486, 1052486)
  ) as m (slug, low, standard, high)
 where v.slug = m.slug;
