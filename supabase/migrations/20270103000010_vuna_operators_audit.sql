-- The archive's own staff ("operators") sign in with Auth like viewers; what they may do is the
-- role in their token's app metadata (set only by the operator command, never by the user):
-- "curator" for the films, "finance" for the money. Every act of theirs is written to the audit
-- log, which no API role reads or writes directly.

-- The caller's operator role, or null for a viewer (or any other value in the token).
create or replace function vuna_private.operator_role()
returns text
language sql
stable
set search_path = ''
as $$
  select case auth.jwt() -> 'app_metadata' ->> 'vuna_role'
    when 'curator' then 'curator'
    when 'finance' then 'finance'
  end
$$;

revoke all on function vuna_private.operator_role() from public;

create table public.vuna_audit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor_id uuid,
  actor_role text,
  action text not null check (action ~ '^[a-z_.]+$'),
  target_type text not null,
  target_id text,
  reason text,
  details jsonb not null default '{}'::jsonb
);

create index vuna_audit_log_target_idx on public.vuna_audit_log (target_type, target_id, at desc);
create index vuna_audit_log_at_idx on public.vuna_audit_log (at desc);

alter table public.vuna_audit_log enable row level security;
revoke all on table public.vuna_audit_log from public, anon, authenticated, service_role;

-- Writes one line of the audit log for the caller. Called from the operators' rpcs, inside the same
-- transaction as the act, so an act and its line are kept or lost together.
create or replace function vuna_private.audit(
  p_action text,
  p_target_type text,
  p_target_id text,
  p_reason text default null,
  p_details jsonb default '{}'::jsonb
)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.vuna_audit_log (actor_id, actor_role, action, target_type, target_id, reason, details)
  values (auth.uid(), vuna_private.operator_role(), p_action, p_target_type, p_target_id,
          nullif(btrim(p_reason), ''), coalesce(p_details, '{}'::jsonb))
$$;

revoke all on function vuna_private.audit(text, text, text, text, jsonb) from public;
