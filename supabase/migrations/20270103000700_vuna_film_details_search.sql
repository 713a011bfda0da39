-- The search finds a film by its details as well: who directed it, the languages spoken in it
-- (by their tag, "mos", and by their French name, "Mooré"), and the region it comes from. The
-- rights holder, which viewers never read, stays out of the search. The answer carries the
-- details, so search results show the same cards as the catalogue.

-- The French names of the archive's languages, as the app shows them
-- (src/core/utils/film-languages.ts; a test holds the two tables equal). A tag without a name is
-- kept as it is.
create or replace function vuna_search.language_names(p_tags text[])
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(
    t || ' ' || case t
      when 'fr' then 'Français'
      when 'mos' then 'Mooré'
      when 'dyu' then 'Dioula'
      when 'ff' then 'Fulfulde'
      when 'gux' then 'Gourmantché'
      when 'bib' then 'Bissa'
      else ''
    end, ' ' order by n), '')
    from pg_catalog.unnest(p_tags) with ordinality as u(t, n)
$$;
revoke all on function vuna_search.language_names(text[]) from public;
grant execute on function vuna_search.language_names(text[]) to anon, authenticated;

-- A list of names as one text (array_to_string is only stable in general; for text it is not).
create or replace function vuna_search.joined(p_items text[])
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(pg_catalog.array_to_string(p_items, ' '), '')
$$;
revoke all on function vuna_search.joined(text[]) from public;
grant execute on function vuna_search.joined(text[]) to anon, authenticated;

-- A film's details as one text: directors, languages with their names, region.
create or replace function vuna_search.details_text(
  p_directors text[],
  p_languages text[],
  p_region text
)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select vuna_search.joined(p_directors) || ' '
    || vuna_search.language_names(p_languages) || ' ' || coalesce(p_region, '')
$$;
revoke all on function vuna_search.details_text(text[], text[], text) from public;
grant execute on function vuna_search.details_text(text[], text[], text) to anon, authenticated;

-- The stored search columns are made again with the details in them: directors and region
-- weigh as the category (B), the languages as the description (C).
drop trigger vuna_videos_search_words on public.vuna_videos;
drop index if exists public.vuna_videos_search_document_idx;
alter table public.vuna_videos drop column search_document, drop column search_text;

alter table public.vuna_videos
  add column search_text text
    generated always as (
      vuna_search.fold(
        title || ' ' || coalesce(category, '') || ' ' || coalesce(description, '') || ' '
          || vuna_search.details_text(directors, languages, region))
    ) stored,
  add column search_document tsvector
    generated always as (
      setweight(to_tsvector('french'::regconfig, vuna_search.fold(title)), 'A')
      || setweight(to_tsvector('french'::regconfig, vuna_search.fold(
           coalesce(category, '') || ' ' || vuna_search.joined(directors) || ' '
             || coalesce(region, ''))), 'B')
      || setweight(to_tsvector('french'::regconfig, vuna_search.fold(
           coalesce(description, '') || ' ' || vuna_search.language_names(languages))), 'C')
    ) stored;

create index vuna_videos_search_document_idx on public.vuna_videos using gin (search_document);

create trigger vuna_videos_search_words
  after insert or update of title, category, description, directors, languages, region,
    is_published on public.vuna_videos
  for each row execute function vuna_search.remember_words();

select vuna_search.add_words(v.search_text) from public.vuna_videos v where v.is_published;

-- Same arguments, refusals and order as before; the answer gains the film's details.
drop function public.vuna_search_videos(text, integer);
create function public.vuna_search_videos(p_query text, p_offset integer default 0)
returns table (
  id uuid,
  slug text,
  title text,
  description text,
  category text,
  thumbnail_path text,
  duration_seconds integer,
  access_model text,
  price_ppv bigint,
  year smallint,
  directors text[],
  languages text[],
  region text
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_terms text[];
  v_count integer;
  v_query tsquery;
  v_page uuid[];
begin
  if pg_catalog.char_length(coalesce(p_query, '')) > 100 then
    raise exception using errcode = '22023', message = 'query_too_long',
      detail = 'A search holds at most 100 characters.';
  end if;
  if p_offset is null or p_offset < 0 or p_offset > 1000 then
    raise exception using errcode = '22023', message = 'offset_out_of_range',
      detail = 'A search page starts between 0 and 1000.';
  end if;

  v_terms := vuna_search.terms(vuna_search.fold(p_query));
  v_count := pg_catalog.cardinality(v_terms);
  if v_count = 0 then
    return;
  end if;
  v_query := pg_catalog.to_tsquery('french'::regconfig, v_terms[v_count])
    operator(pg_catalog.||) pg_catalog.to_tsquery('simple'::regconfig, v_terms[v_count]);
  if v_count > 1 then
    v_query := pg_catalog.to_tsquery('french'::regconfig,
        pg_catalog.array_to_string(v_terms[1:v_count - 1], ' & '))
      operator(pg_catalog.&&) v_query;
  end if;
  v_page := vuna_search.page(v_query, p_offset);

  -- With the caller's rights: only the rows the catalogue's policy lets them read.
  return query
  select v.id, v.slug, v.title, v.description, v.category, v.thumbnail_path,
         v.duration_seconds, v.access_model, v.price_ppv,
         v.year, v.directors, v.languages, v.region
    from public.vuna_videos v
   where v.id = any(v_page)
   order by pg_catalog.array_position(v_page, v.id);
end;
$$;

revoke all on function public.vuna_search_videos(text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_search_videos(text, integer) to anon, authenticated;
