-- Platform objects that a hosted Supabase project already has: the API roles, the connecting
-- role's membership in them and the privileges on public (the auth schema is in auth-schema.sql).
-- Written so it can run again on a database that already has them, and on a plain PostgreSQL 15+
-- server as a role that is not a superuser once the roles exist.
--
-- The default privileges are those of projects made before new tables stopped being granted to
-- the API roles; the migrations grant what each role needs themselves, so they hold either way.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The connecting role must be able to switch to each API role for the length of a request.
do $$
begin
  if not exists (
    select 1 from pg_auth_members m
    join pg_roles r on r.oid = m.roleid
    join pg_roles u on u.oid = m.member
    where r.rolname = 'anon' and u.rolname = current_user
  ) then
    execute format('grant anon to %I', current_user);
  end if;
  if not exists (
    select 1 from pg_auth_members m
    join pg_roles r on r.oid = m.roleid
    join pg_roles u on u.oid = m.member
    where r.rolname = 'authenticated' and u.rolname = current_user
  ) then
    execute format('grant authenticated to %I', current_user);
  end if;
  if not exists (
    select 1 from pg_auth_members m
    join pg_roles r on r.oid = m.roleid
    join pg_roles u on u.oid = m.member
    where r.rolname = 'service_role' and u.rolname = current_user
  ) then
    execute format('grant service_role to %I', current_user);
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

-- Hosted projects keep extensions in a schema of their own that the API roles may use.
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
