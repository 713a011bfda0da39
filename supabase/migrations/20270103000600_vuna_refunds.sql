-- Paying back what is owed: a payment recorded as `refund_due` (its order was replaced after a
-- price change, already paid by another transaction, or what it sells was already held) is paid
-- back through the wallet on the finance team's request. Each attempt is a refund with an id of
-- its own, which the wallet keys its payout by: sending the same refund twice pays once. A payment
-- has at most one attempt that is waiting for the wallet or done, so parallel requests and a late
-- answer all land on the same refund; only the wallet's own "failed" lets a new attempt start.

create table public.vuna_refunds (
  -- The refund id the wallet is sent and answers about.
  id uuid primary key default gen_random_uuid(),
  payment_event_id uuid not null references public.vuna_payment_events (id),
  order_id uuid not null references public.vuna_orders (id),
  amount bigint not null check (amount > 0),
  -- requested: sent, the wallet's answer not yet in; refunded: the wallet paid it back;
  -- failed: the wallet refused it (failure_code, failure_message say why); the payment stays owed.
  status text not null default 'requested' check (status in ('requested', 'refunded', 'failed')),
  wallet_refund_id text check (length(wallet_refund_id) <= 200),
  failure_code text check (failure_code ~ '^[a-z_]{1,60}$'),
  failure_message text check (length(failure_message) <= 500),
  requested_by uuid,
  requested_at timestamptz not null default now(),
  -- How many times the request was sent (parallel clicks, retries after no answer).
  sends integer not null default 1 check (sends >= 1),
  answered_at timestamptz,
  refunded_at timestamptz,
  check ((status = 'refunded') = (refunded_at is not null)),
  check ((status = 'failed') = (failure_code is not null))
);

-- One live attempt per payment: waiting for the wallet, or done.
create unique index vuna_refunds_live_idx on public.vuna_refunds (payment_event_id)
  where status in ('requested', 'refunded');
create index vuna_refunds_event_idx on public.vuna_refunds (payment_event_id, requested_at desc);

alter table public.vuna_refunds enable row level security;
revoke all on table public.vuna_refunds from public, anon, authenticated, service_role;

-- Why a payment is owed back, as a code, from what its order is now.
create or replace function vuna_private.refund_reason(
  p_event public.vuna_payment_events,
  p_order public.vuna_orders
)
returns text
language sql
stable
set search_path = ''
as $$
  select case
    when p_order.status = 'cancelled' then 'commande_remplacee'
    when p_order.wallet_transaction_id is not null
      and p_order.wallet_transaction_id <> p_event.transaction_id then 'paiement_en_double'
    else 'deja_detenu'
  end
$$;

create or replace function vuna_private.refund_reason_text(p_reason text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case p_reason
    when 'commande_remplacee' then 'Commande remplacée après un changement de prix'
    when 'paiement_en_double' then 'Commande déjà payée par un autre paiement'
    else 'Film déjà acheté par une autre commande'
  end
$$;

create or replace function vuna_private.finance_refusal()
returns jsonb
language sql
stable
set search_path = ''
as $$
  select vuna_private.refusal('reserve_finance', 'Réservé à l''équipe finance.')
$$;

create or replace function vuna_private.refund_json(p_refund public.vuna_refunds)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case when p_refund.id is null then null else jsonb_strip_nulls(jsonb_build_object(
    'id', p_refund.id,
    'status', p_refund.status,
    'amount', p_refund.amount,
    'requested_at', p_refund.requested_at,
    'sends', p_refund.sends,
    'failure_code', p_refund.failure_code,
    'failure_message', p_refund.failure_message,
    'refunded_at', p_refund.refunded_at
  )) end
$$;

-- What is owed back, as the console lists it: every payment recorded as refund_due whose refund
-- is not done, with its viewer, order, payment, amount, why, and the latest attempt (waiting for
-- the wallet, or failed with the wallet's reason). Rows for the finance team alone; a viewer's or
-- a curator's token reads an empty list.
create view public.vuna_console_refunds with (security_barrier = true) as
  select e.id as payment_event_id,
         o.viewer_id,
         u.email::text as viewer_email,
         o.order_number,
         o.order_type,
         e.transaction_id,
         coalesce(e.amount, o.amount) as amount,
         e.received_at,
         why.reason,
         case why.reason
           when 'commande_remplacee' then 'Commande remplacée après un changement de prix'
           when 'paiement_en_double' then 'Commande déjà payée par un autre paiement'
           else 'Film déjà acheté par une autre commande'
         end as reason_text,
         r.id as refund_id,
         r.status as refund_status,
         r.requested_at as refund_requested_at,
         r.failure_message as refund_failure
    from public.vuna_payment_events e
    join public.vuna_orders o on o.id = e.order_id
    left join auth.users u on u.id = o.viewer_id
    -- A view runs functions with its reader's rights, so the reason is spelled out here (as in
    -- vuna_private.refund_reason).
    cross join lateral (
      select case
        when o.status = 'cancelled' then 'commande_remplacee'
        when o.wallet_transaction_id is not null and o.wallet_transaction_id <> e.transaction_id
          then 'paiement_en_double'
        else 'deja_detenu'
      end as reason
    ) why
    left join lateral (
      select x.id, x.status, x.requested_at, x.failure_message from public.vuna_refunds x
      where x.payment_event_id = e.id
      order by x.requested_at desc, x.id
      limit 1
    ) r on true
   where e.outcome = 'refund_due' and r.status is distinct from 'refunded'
     and (auth.jwt() -> 'app_metadata' ->> 'vuna_role') = 'finance';

revoke all on table public.vuna_console_refunds from public, anon, authenticated, service_role;
grant select on table public.vuna_console_refunds to authenticated;

-- The finance team's "Rembourser": the refund to send for one owed payment. An attempt already
-- waiting for the wallet is given again (the wallet pays a refund id once, so sending it again is
-- safe and collects its answer); a done one is given as done and is not sent; otherwise, after
-- none or only failed attempts, a new one starts. Parallel requests for one payment are decided
-- one after the other on its row.
create or replace function public.vuna_refund_begin(p_payment_event_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_event public.vuna_payment_events%rowtype;
  v_order public.vuna_orders%rowtype;
  v_refund public.vuna_refunds%rowtype;
begin
  if vuna_private.operator_role() is distinct from 'finance' then
    return vuna_private.finance_refusal();
  end if;

  select * into v_event from public.vuna_payment_events e
  where e.id = vuna_private.try_uuid(p_payment_event_id) and e.outcome = 'refund_due'
  for update;
  if not found then
    return vuna_private.refusal('remboursement_introuvable', 'Aucun remboursement dû pour ce paiement.');
  end if;
  select * into v_order from public.vuna_orders o where o.id = v_event.order_id;

  select * into v_refund from public.vuna_refunds r
  where r.payment_event_id = v_event.id and r.status in ('requested', 'refunded')
  for update;
  if found and v_refund.status = 'refunded' then
    return jsonb_build_object('success', true, 'send', false,
      'order_number', v_order.order_number, 'transaction_id', v_event.transaction_id,
      'refund', vuna_private.refund_json(v_refund));
  end if;

  if found then
    update public.vuna_refunds set sends = sends + 1 where id = v_refund.id
    returning * into v_refund;
  else
    insert into public.vuna_refunds (payment_event_id, order_id, amount, requested_by)
    values (v_event.id, v_order.id, coalesce(v_event.amount, v_order.amount), auth.uid())
    returning * into v_refund;
  end if;

  perform vuna_private.audit('refund.request', 'order', v_order.order_number,
    vuna_private.refund_reason_text(vuna_private.refund_reason(v_event, v_order)),
    jsonb_build_object('refund_id', v_refund.id, 'payment_event_id', v_event.id,
      'transaction_id', v_event.transaction_id, 'amount', v_refund.amount,
      'send', v_refund.sends));

  return jsonb_build_object('success', true, 'send', true,
    'order_number', v_order.order_number, 'transaction_id', v_event.transaction_id,
    'refund', vuna_private.refund_json(v_refund));
end
$$;

-- The wallet's answer about a refund, already authenticated by its signature (the answer to the
-- request, or its later notification). A refund becomes refunded once: the first confirmation
-- moves it, every later one (a late answer, a replay, a parallel request's answer) finds it done
-- and changes nothing. A failure ends that attempt and leaves the payment owed, with the
-- wallet's reason; a refund already done cannot fail afterwards.
create or replace function public.vuna_refund_record(
  p_refund_id text,
  p_status text,
  p_wallet_refund_id text default null,
  p_failure_code text default null,
  p_failure_message text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_refund public.vuna_refunds%rowtype;
  v_order public.vuna_orders%rowtype;
  v_code text := coalesce(nullif(btrim(coalesce(p_failure_code, '')), ''), 'refus_portefeuille');
begin
  if p_status is null or p_status not in ('refunded', 'failed') then
    return vuna_private.refusal('statut_inconnu', 'Statut de remboursement inconnu.');
  end if;
  select * into v_refund from public.vuna_refunds r
  where r.id = vuna_private.try_uuid(p_refund_id)
  for update;
  if not found then
    return vuna_private.refusal('remboursement_introuvable', 'Remboursement inconnu.');
  end if;
  select * into v_order from public.vuna_orders o where o.id = v_refund.order_id;

  if v_refund.status = 'refunded' or (v_refund.status = 'failed' and p_status = 'failed') then
    return jsonb_build_object('success', true, 'changed', false,
      'order_number', v_order.order_number, 'refund', vuna_private.refund_json(v_refund));
  end if;
  if v_refund.status = 'failed' then
    -- A new attempt may already be under way for this payment; the wallet's failure was final.
    return vuna_private.refusal('remboursement_clos', 'Ce remboursement a déjà échoué.');
  end if;

  if p_status = 'refunded' then
    update public.vuna_refunds
    set status = 'refunded', refunded_at = now(), answered_at = now(),
        wallet_refund_id = left(nullif(btrim(coalesce(p_wallet_refund_id, '')), ''), 200)
    where id = v_refund.id
    returning * into v_refund;
    perform vuna_private.audit('refund.paid', 'order', v_order.order_number, null,
      jsonb_build_object('refund_id', v_refund.id, 'amount', v_refund.amount,
        'wallet_refund_id', v_refund.wallet_refund_id));
  else
    if v_code !~ '^[a-z_]{1,60}$' then
      v_code := 'refus_portefeuille';
    end if;
    update public.vuna_refunds
    set status = 'failed', answered_at = now(), failure_code = v_code,
        failure_message = left(coalesce(nullif(btrim(coalesce(p_failure_message, '')), ''),
          'Le portefeuille a refusé le remboursement.'), 500)
    where id = v_refund.id
    returning * into v_refund;
    perform vuna_private.audit('refund.failed', 'order', v_order.order_number,
      v_refund.failure_message,
      jsonb_build_object('refund_id', v_refund.id, 'failure_code', v_refund.failure_code));
  end if;

  return jsonb_build_object('success', true, 'changed', true,
    'order_number', v_order.order_number, 'refund', vuna_private.refund_json(v_refund));
end
$$;

revoke all on function vuna_private.refund_reason(public.vuna_payment_events, public.vuna_orders)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.refund_reason_text(text)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.finance_refusal()
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.refund_json(public.vuna_refunds)
  from public, anon, authenticated, service_role;

revoke all on function public.vuna_refund_begin(text) from public, anon, authenticated, service_role;
revoke all on function public.vuna_refund_record(text, text, text, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_refund_begin(text) to authenticated;
-- Only the backend, having checked the wallet's signature, records its answer.
grant execute on function public.vuna_refund_record(text, text, text, text, text) to service_role;
