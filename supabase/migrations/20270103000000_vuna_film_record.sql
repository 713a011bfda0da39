-- What a heritage catalogue says of a film beside its title: the year it was made, who directed
-- it, the languages spoken in it, the region it comes from, and who holds its rights. The archive's
-- staff fill them in; viewers read all but the rights holder.
--
-- Languages are BCP 47 primary tags ("fr", "mos" for Mooré, "dyu" for Dioula, "ff" for Fulfulde,
-- "gux" for Gourmantché, "bib" for Bissa), the same tags the subtitle renditions carry.
alter table public.vuna_videos
  add column year smallint check (year between 1895 and 2100),
  add column directors text[] not null default '{}'
    check (array_position(directors, null) is null),
  add column languages text[] not null default '{}'
    check (array_position(languages, null) is null),
  add column region text check (region is null or btrim(region) <> ''),
  add column rights_holder text check (rights_holder is null or btrim(rights_holder) <> '');

create or replace function vuna_private.valid_language_tags(p_tags text[])
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(bool_and(t ~ '^[a-z]{2,3}$'), true) from unnest(p_tags) as t
$$;

alter table public.vuna_videos
  add constraint vuna_videos_language_tags check (vuna_private.valid_language_tags(languages));

grant select (year, directors, languages, region) on public.vuna_videos to anon, authenticated;
revoke all on function vuna_private.valid_language_tags(text[]) from public;
