-- The catalogue: videos, their private stream sources and the subscription plans, with what the
-- API roles may read of them; and the helpers every rule of the other domains uses.
-- Each function runs as its owner with an empty search path and names every object in full;
-- execution is granted only to the role that calls it (functions are executable by everyone unless
-- told otherwise).

create schema if not exists vuna_private;
revoke all on schema vuna_private from public;

create table public.vuna_videos (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  title text not null check (btrim(title) <> ''),
  description text,
  category text,
  thumbnail_path text,
  duration_seconds integer not null default 0 check (duration_seconds >= 0),
  -- "free", "ppv" (sold singly at price_ppv); any other model is reserved to subscribers.
  access_model text not null default 'free' check (access_model ~ '^[a-z_]+$'),
  price_ppv bigint check (price_ppv > 0),
  is_published boolean not null default false,
  published_at timestamptz,
  -- Set by the operators' ingestion tool so a re-run updates the same video.
  source_checksum text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index vuna_videos_published_idx on public.vuna_videos (published_at desc nulls last)
  where is_published;

create table public.vuna_plans (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  price bigint check (price >= 0),
  duration_days integer not null check (duration_days > 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- Where a video's stream lives in the private bucket; never shown to viewers, only signed.
create table public.vuna_video_sources (
  id uuid primary key default gen_random_uuid(),
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  source_type text not null default 'hls' check (source_type in ('hls')),
  bucket text not null default 'vuna-streams',
  storage_path text not null check (
    storage_path ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'
    and storage_path !~ '(^|/)\.\.?(/|$)'
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (video_id, source_type)
);

-- Row-level security everywhere; the only rows the API roles see are those the policies name.
alter table public.vuna_videos enable row level security;
alter table public.vuna_plans enable row level security;
alter table public.vuna_video_sources enable row level security;

create policy "Published videos are public" on public.vuna_videos
  for select to anon, authenticated using (is_published);

create policy "Active plans are public" on public.vuna_plans
  for select to anon, authenticated using (is_active);

-- Whatever the API roles were granted on these tables (older projects granted everything on new
-- tables, current ones nothing), take it back and give only reading of the catalogue columns.
-- Writes go through the functions.
revoke all on table public.vuna_videos, public.vuna_plans, public.vuna_video_sources
  from anon, authenticated;

grant select (
  id, slug, title, description, category, thumbnail_path, duration_seconds, access_model,
  price_ppv, is_published, published_at
) on public.vuna_videos to anon, authenticated;

grant select (id, name, price, duration_days, is_active) on public.vuna_plans
  to anon, authenticated;

-- A text that is a well-formed uuid, else null: ids from requests are never trusted to parse.
create or replace function vuna_private.try_uuid(p_value text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when p_value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then p_value::uuid
  end
$$;

create or replace function vuna_private.refusal(p_error text, p_message text)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('success', false, 'error', p_error, 'message', p_message)
$$;

revoke all on function vuna_private.try_uuid(text)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.refusal(text, text)
  from public, anon, authenticated, service_role;
