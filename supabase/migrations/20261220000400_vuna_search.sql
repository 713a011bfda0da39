-- Search over the whole published catalogue, not only the newest films the list shows: title,
-- category and description, French stemming, accents and case ignored, the letters of the
-- African reference alphabet folded as the ingestion folds them into slugs, words matched by
-- their beginning while the viewer types, and small typos forgiven by trigram similarity.

-- Hosted projects keep extensions in the schema `extensions`, which the API roles may use.
create extension if not exists pg_trgm with schema extensions;

-- Helpers the search calls with the caller's rights; nothing here reads a table.
create schema if not exists vuna_search;
revoke all on schema vuna_search from public;
grant usage on schema vuna_search to anon, authenticated;

-- The search form of a text: the words of its slug (tools/ingest/slug.ts) with single blanks
-- between them. Marks are taken off after canonical decomposition ("Récits" -> "recits"), the
-- letters without an ASCII base are spelled out with the slug's own table ("Ɲɛnɛ" -> "nyene"),
-- in both cases, since lower() leaves letters beyond ASCII alone on a database whose character
-- type is C. Every run of anything but a-z and 0-9 becomes one blank.
create or replace function vuna_search.fold(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.btrim(pg_catalog.regexp_replace(
    pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
    pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
    pg_catalog.replace(pg_catalog.replace(
      pg_catalog.translate(
        pg_catalog.lower(pg_catalog.regexp_replace(
          pg_catalog.normalize(coalesce(p_text, ''), 'NFD'),
          '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g')),
        'øØđĐłŁɛƐəƏǝƎɔƆƴƳɓƁɗƊɖƉƙƘƒƑɣƔʋƲɩƖɪꞮʊƱɑⱭɦꞪƭƬ',
        'ooddlleeeeeeooyybbddddkkffggvviiiiuuaahhtt'),
      'œ', 'oe'), 'Œ', 'oe'), 'æ', 'ae'), 'Æ', 'ae'), 'ß', 'ss'), 'ẞ', 'ss'),
      'ɲ', 'ny'), 'Ɲ', 'ny'), 'ŋ', 'ng'), 'Ŋ', 'ng'),
    '[^a-z0-9]+', ' ', 'g'))
$$;

revoke all on function vuna_search.fold(text) from public;
grant execute on function vuna_search.fold(text) to anon, authenticated;

-- What the search reads, kept with each film so a search computes nothing per film: the folded
-- title (for ranking), the folded title, category and description (for trigram matching), and
-- their French lexemes weighted A (title), B (category), C (description).
alter table public.vuna_videos
  add column search_title text
    generated always as (vuna_search.fold(title)) stored,
  add column search_text text
    generated always as (
      vuna_search.fold(
        title || ' ' || coalesce(category, '') || ' ' || coalesce(description, ''))
    ) stored,
  add column search_document tsvector
    generated always as (
      setweight(to_tsvector('french'::regconfig, vuna_search.fold(title)), 'A')
      || setweight(to_tsvector('french'::regconfig, vuna_search.fold(category)), 'B')
      || setweight(to_tsvector('french'::regconfig, vuna_search.fold(description)), 'C')
    ) stored;

-- Only published films are ever searched, so only they are indexed.
create index vuna_videos_search_document_idx on public.vuna_videos
  using gin (search_document) where is_published;
create index vuna_videos_search_text_idx on public.vuna_videos
  using gin (search_text extensions.gin_trgm_ops) where is_published;

-- The search runs with the caller's rights, so it returns only rows the catalogue's row-level
-- security lets the caller read; it reads these columns to decide and rank.
grant select (search_title, search_text, search_document) on public.vuna_videos
  to anon, authenticated;

-- One page of the published films matching the query, best first: films whose title holds every
-- word, then films whose title is close to the query, then the others; within each, the French
-- text rank, then trigram closeness, then the newest. Refusals: query_too_long (more than 100
-- characters), offset_out_of_range (below 0 or beyond 1000). The query is only ever a value:
-- its words are reduced to a-z and 0-9 before they become search terms.
create or replace function public.vuna_search_videos(p_query text, p_offset integer default 0)
returns table (
  id uuid,
  slug text,
  title text,
  description text,
  category text,
  thumbnail_path text,
  duration_seconds integer,
  access_model text,
  price_ppv bigint
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_text text;
  v_terms text;
  v_any tsquery;
  v_title tsquery;
begin
  if pg_catalog.char_length(coalesce(p_query, '')) > 100 then
    raise exception using errcode = '22023', message = 'query_too_long',
      detail = 'A search holds at most 100 characters.';
  end if;
  if p_offset is null or p_offset < 0 or p_offset > 1000 then
    raise exception using errcode = '22023', message = 'offset_out_of_range',
      detail = 'A search page starts between 0 and 1000.';
  end if;

  v_text := vuna_search.fold(p_query);
  if v_text = '' then
    return;
  end if;
  -- Every word is matched by its beginning: "cin" finds "Cinéma" while it is being typed.
  v_terms := pg_catalog.regexp_replace(v_text, '([a-z0-9]+)', '\1:*', 'g');
  v_any := pg_catalog.to_tsquery('french'::regconfig, pg_catalog.replace(v_terms, ' ', ' & '));
  v_title := pg_catalog.to_tsquery(
    'french'::regconfig, pg_catalog.replace(pg_catalog.replace(v_terms, ':*', ':*A'), ' ', ' & '));

  return query
  select v.id, v.slug, v.title, v.description, v.category, v.thumbnail_path,
         v.duration_seconds, v.access_model, v.price_ppv
    from public.vuna_videos v
   where v.is_published
     and (v.search_document operator(pg_catalog.@@) v_any
          or v.search_text operator(extensions.%>) v_text)
   order by
     v.search_document operator(pg_catalog.@@) v_title desc,
     v.search_title operator(extensions.%>) v_text desc,
     pg_catalog.ts_rank(v.search_document, v_any) desc,
     extensions.word_similarity(v_text, v.search_text) desc,
     v.published_at desc nulls last,
     v.id
   limit 20 offset p_offset;
end;
$$;

revoke all on function public.vuna_search_videos(text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_search_videos(text, integer) to anon, authenticated;
