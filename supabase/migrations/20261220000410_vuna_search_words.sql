-- The search forgives typos through the words the published films use, not the films' whole
-- texts: comparing a query with every film's full text by trigrams took half a second on
-- 10,000 films, whereas a word list of a few thousand entries answers in a millisecond. A query
-- word that no film word begins with is replaced by the film words closest to it, and the
-- decision is then made by the French text index alone.

drop index if exists public.vuna_videos_search_text_idx;
revoke select (search_title) on public.vuna_videos from anon, authenticated;
alter table public.vuna_videos drop column search_title;

-- Every word (a-z and 0-9, three characters or more) of the published films' folded texts.
-- Words stay when a film is withdrawn: they only ever widen a search, whose results the films'
-- own rules decide.
create table vuna_search.words (
  word text collate "C" primary key
);
revoke all on table vuna_search.words from public, anon, authenticated, service_role;
create index vuna_search_words_trgm_idx on vuna_search.words
  using gin (word extensions.gin_trgm_ops);

create or replace function vuna_search.add_words(p_text text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into vuna_search.words (word)
  select distinct w
    from pg_catalog.unnest(pg_catalog.string_to_array(p_text, ' ')) as w
   where pg_catalog.char_length(w) >= 3
  on conflict (word) do nothing
$$;
revoke all on function vuna_search.add_words(text) from public, anon, authenticated, service_role;

create or replace function vuna_search.remember_words()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.is_published then
    perform vuna_search.add_words(new.search_text);
  end if;
  return null;
end;
$$;
revoke all on function vuna_search.remember_words() from public, anon, authenticated, service_role;

create trigger vuna_videos_search_words
  after insert or update of title, category, description, is_published on public.vuna_videos
  for each row execute function vuna_search.remember_words();

select vuna_search.add_words(v.search_text) from public.vuna_videos v where v.is_published;

-- The text-search terms of a folded query: each word matched by its beginning, or, when no film
-- word begins with it, by the (at most three) film words most similar to it; a word with no
-- similar one is kept as it is, and then matches nothing. Runs with its owner's rights so the
-- word list stays out of the callers' reach. The words are a-z and 0-9 only, so they are safe
-- in the terms' syntax.
create or replace function vuna_search.terms(p_folded text)
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(t.term order by q.n), '{}')
    from pg_catalog.unnest(pg_catalog.string_to_array(nullif(p_folded, ''), ' '))
           with ordinality as q(w, n)
    cross join lateral (
      select case
        when exists (
          select 1 from vuna_search.words x
           where x.word >= q.w collate "C" and x.word < (q.w || '{') collate "C"
        ) then q.w || ':*'
        else coalesce(
          (select '(' || pg_catalog.string_agg(s.word, ' | ' order by s.score desc, s.word)
                  || ')'
             from (select x.word, extensions.similarity(x.word, q.w) as score
                     from vuna_search.words x
                    where x.word operator(extensions.%) q.w
                    order by score desc, x.word
                    limit 3) s),
          q.w)
      end as term
    ) t
$$;
revoke all on function vuna_search.terms(text) from public, anon, authenticated, service_role;
grant execute on function vuna_search.terms(text) to anon, authenticated;

-- One page of the published films matching the terms, as their ids, best first: films whose
-- title (the lexemes weighted A) holds every term, then the French text rank, then the newest.
-- Runs with its owner's rights because row-level security keeps a caller's search from the text
-- index (its operator may not run before the policy); the page's rows are read again with the
-- caller's rights. The text index alone decides: the published films are taken from what it
-- finds, so the planner never reads every published film instead, even for a word most of them
-- hold, and a search costs what it finds, not the size of the archive.
create or replace function vuna_search.page(p_terms tsquery, p_offset integer)
returns uuid[]
language sql
stable
security definer
set search_path = ''
set enable_seqscan = off
as $$
  select array(
    select v.id
      from public.vuna_videos v
     where v.search_document operator(pg_catalog.@@) p_terms
       and coalesce(v.is_published, false)
     order by
       pg_catalog.ts_filter(v.search_document, '{a}') operator(pg_catalog.@@) p_terms desc,
       pg_catalog.ts_rank(v.search_document, p_terms) desc,
       v.published_at desc nulls last,
       v.id
     limit 20 offset p_offset)
$$;
revoke all on function vuna_search.page(tsquery, integer)
  from public, anon, authenticated, service_role;
grant execute on function vuna_search.page(tsquery, integer) to anon, authenticated;

drop index public.vuna_videos_search_document_idx;
create index vuna_videos_search_document_idx on public.vuna_videos using gin (search_document);

-- Same answers and refusals as before.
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
  -- The word being typed may be the beginning of a longer one although it is a French stop word
  -- by itself ("de" on the way to "Dédougou"): it is also matched as typed, without stop words.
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
         v.duration_seconds, v.access_model, v.price_ppv
    from public.vuna_videos v
   where v.id = any(v_page)
   order by pg_catalog.array_position(v_page, v.id);
end;
$$;

-- The search no longer reads the films' search columns with the caller's rights.
revoke select (search_text, search_document) on public.vuna_videos from anon, authenticated;
