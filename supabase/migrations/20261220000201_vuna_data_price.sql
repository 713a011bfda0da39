-- What a gigabyte of mobile data costs the viewers, in whole FCFA: the app shows the price of a
-- film's data before it is played. The service's setting lives with the stream settings; each
-- video carries a copy, so the app has it with the catalogue it already reads and sends nothing
-- more before "Regarder". The copies follow the setting and cannot be set on their own.

alter table vuna_private.stream_settings
  add column data_price_per_gb integer not null default 1500 check (data_price_per_gb > 0);

alter table public.vuna_videos
  add column data_price_per_gb integer not null default 1500 check (data_price_per_gb > 0);

create or replace function vuna_private.data_price_per_gb()
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((select s.data_price_per_gb from vuna_private.stream_settings s), 1500)
$$;

-- A video written by any means takes the setting's price.
create or replace function vuna_private.video_takes_data_price()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.data_price_per_gb := vuna_private.data_price_per_gb();
  return new;
end
$$;

create trigger vuna_videos_data_price
  before insert or update on public.vuna_videos
  for each row execute function vuna_private.video_takes_data_price();

-- A new price reaches every video at once.
create or replace function vuna_private.data_price_reaches_videos()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update public.vuna_videos v set data_price_per_gb = new.data_price_per_gb
  where v.data_price_per_gb is distinct from new.data_price_per_gb;
  return null;
end
$$;

create trigger stream_settings_data_price
  after update of data_price_per_gb on vuna_private.stream_settings
  for each row execute function vuna_private.data_price_reaches_videos();

update public.vuna_videos set data_price_per_gb = vuna_private.data_price_per_gb();

revoke all on function vuna_private.data_price_per_gb() from public, anon, authenticated,
  service_role;
revoke all on function vuna_private.video_takes_data_price() from public, anon, authenticated,
  service_role;
revoke all on function vuna_private.data_price_reaches_videos() from public, anon, authenticated,
  service_role;

grant select (data_price_per_gb) on public.vuna_videos to anon, authenticated;
