-- A film found by search costs what its catalogue row says it costs: the answer carries the same
-- data price and measured bytes per quality as the catalogue's list read, so a film opened from a
-- search result older than the list shows its own data bill, not an estimate.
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
  data_price_per_gb integer,
  data_bytes_low bigint,
  data_bytes_standard bigint,
  data_bytes_high bigint,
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
         v.data_price_per_gb, v.data_bytes_low, v.data_bytes_standard, v.data_bytes_high,
         v.year, v.directors, v.languages, v.region
    from public.vuna_videos v
   where v.id = any(v_page)
   order by pg_catalog.array_position(v_page, v.id);
end;
$$;

revoke all on function public.vuna_search_videos(text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_search_videos(text, integer) to anon, authenticated;
