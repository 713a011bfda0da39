-- Orders and payments: what a viewer orders, every notification the wallet sends about its
-- payment, and what a paid order gives (purchases, subscription periods).
-- Each function runs as its owner with an empty search path and names every object in full;
-- execution is granted only to the role that calls it (functions are executable by everyone unless
-- told otherwise).

create table public.vuna_orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null unique,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  order_type text not null check (order_type in ('ppv', 'subscription')),
  video_id uuid references public.vuna_videos (id),
  plan_id uuid references public.vuna_plans (id),
  -- Whole FCFA, taken from the catalogue when the order is made.
  amount bigint not null check (amount > 0),
  -- The plan's length when ordered, so a later change of the plan does not change what was sold.
  plan_duration_days integer check (plan_duration_days > 0),
  -- pending: waiting for its payment (a failed or cancelled attempt leaves it payable);
  -- paid: its payment arrived and gave what it sells; cancelled: replaced by a newer order and no
  -- longer payable; reversed: the wallet gave the payment back and what it gave is withdrawn.
  status text not null default 'pending'
    check (status in ('pending', 'paid', 'cancelled', 'reversed')),
  -- The status of the wallet's latest notification for this order, whatever it was.
  payment_status text check (payment_status in ('paid', 'failed', 'cancelled', 'reversed')),
  wallet_transaction_id text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  paid_at timestamptz,
  check (
    (order_type = 'ppv' and video_id is not null and plan_id is null)
    or (order_type = 'subscription' and plan_id is not null and video_id is null
        and plan_duration_days is not null)
  ),
  check (
    (status in ('paid', 'reversed')) = (paid_at is not null and wallet_transaction_id is not null)
  )
);

create index vuna_orders_viewer_idx on public.vuna_orders (viewer_id, created_at desc);

-- Every notification the wallet sent and what it did. A payment that could give nothing (its order
-- was replaced, or what it sells is already held) is kept here as owed back to the viewer.
create table public.vuna_payment_events (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.vuna_orders (id),
  transaction_id text not null,
  status text not null check (status in ('paid', 'failed', 'cancelled', 'reversed')),
  amount bigint,
  outcome text not null check (outcome in ('granted', 'recorded', 'refund_due', 'withdrawn')),
  received_at timestamptz not null default now(),
  -- A replayed notification finds its first delivery here instead of acting twice.
  unique (transaction_id, status)
);

create index vuna_payment_events_refunds_idx on public.vuna_payment_events (received_at)
  where outcome = 'refund_due';

create table public.vuna_purchases (
  id uuid primary key default gen_random_uuid(),
  viewer_id uuid not null references auth.users (id) on delete cascade,
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  order_id uuid not null unique references public.vuna_orders (id),
  created_at timestamptz not null default now(),
  unique (viewer_id, video_id)
);

-- One period per paid subscription order; a renewal starts where the viewer's last period ends.
create table public.vuna_subscriptions (
  id uuid primary key default gen_random_uuid(),
  viewer_id uuid not null references auth.users (id) on delete cascade,
  plan_id uuid not null references public.vuna_plans (id),
  order_id uuid not null unique references public.vuna_orders (id),
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  created_at timestamptz not null default now(),
  check (ends_at > starts_at)
);

create index vuna_subscriptions_viewer_idx on public.vuna_subscriptions (viewer_id, ends_at desc);

alter table public.vuna_orders enable row level security;
alter table public.vuna_payment_events enable row level security;
alter table public.vuna_purchases enable row level security;
alter table public.vuna_subscriptions enable row level security;

create policy "Viewers read their own orders" on public.vuna_orders
  for select to authenticated using (viewer_id = (select auth.uid()));

-- Take back what the platform grants on new tables; a viewer reads their own orders only.
-- Writes go through the functions.
revoke all on table
  public.vuna_orders, public.vuna_payment_events, public.vuna_purchases, public.vuna_subscriptions
  from anon, authenticated;

grant select (
  id, order_number, order_type, video_id, plan_id, amount, status, payment_status, created_at,
  paid_at
) on public.vuna_orders to authenticated;

create or replace function vuna_private.has_active_subscription(p_viewer uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.vuna_subscriptions s
    where s.viewer_id = p_viewer and s.starts_at <= now() and s.ends_at > now()
  )
$$;

-- A short reference the viewer types into the wallet app: KV-YYMMDD-XXXXXX.
create or replace function vuna_private.new_order_number()
returns text
language sql
volatile
set search_path = ''
as $$
  select 'KV-' || to_char(now() at time zone 'UTC', 'YYMMDD') || '-'
    || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 6))
$$;

create or replace function vuna_private.order_json(p_order public.vuna_orders)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'id', p_order.id,
    'order_number', p_order.order_number,
    'order_type', p_order.order_type,
    'video_id', p_order.video_id,
    'plan_id', p_order.plan_id,
    'amount', p_order.amount,
    'currency', 'XOF',
    'status', p_order.status,
    'created_at', p_order.created_at
  ))
$$;

-- Creates a pending order for the caller, or gives back the one still waiting for its payment.
-- The amount always comes from the catalogue. An order whose price is no longer the catalogue's
-- is cancelled and replaced, so a viewer never holds two payable orders for one thing.
create or replace function public.vuna_create_order(
  p_order_type text,
  p_video_id text default null,
  p_plan_id text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_viewer uuid := auth.uid();
  v_video public.vuna_videos%rowtype;
  v_plan public.vuna_plans%rowtype;
  v_order public.vuna_orders%rowtype;
  v_open public.vuna_orders%rowtype;
  v_amount bigint;
  v_until timestamptz;
  v_attempt integer := 0;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour commander.');
  end if;

  -- One order at a time per viewer, so a double tap cannot make two pending orders.
  perform pg_advisory_xact_lock(hashtextextended('vuna_order:' || v_viewer::text, 0));

  if p_order_type = 'ppv' then
    select * into v_video from public.vuna_videos
    where id = vuna_private.try_uuid(p_video_id) and is_published;
    if not found then
      return vuna_private.refusal('video_introuvable', 'Vidéo introuvable.');
    end if;
    if v_video.access_model = 'free' then
      return vuna_private.refusal('video_gratuite', 'Cette vidéo est gratuite.');
    end if;
    if v_video.access_model <> 'ppv' or v_video.price_ppv is null then
      return vuna_private.refusal(
        'vente_indisponible', 'Cette vidéo n''est pas vendue à l''unité. Abonnez-vous pour la regarder.');
    end if;
    v_amount := v_video.price_ppv;

    -- The open orders are locked before the purchase is looked at: a payment arriving meanwhile
    -- either is seen as a purchase below or finds its order still open after this.
    for v_open in
      select * from public.vuna_orders o
      where o.viewer_id = v_viewer and o.status = 'pending' and o.order_type = 'ppv'
        and o.video_id = v_video.id
      order by o.created_at desc
      for update
    loop
      if v_order.id is null and v_open.amount = v_amount then
        v_order := v_open;
      else
        update public.vuna_orders set status = 'cancelled', updated_at = now()
        where id = v_open.id;
      end if;
    end loop;

    if exists (
      select 1 from public.vuna_purchases p
      where p.viewer_id = v_viewer and p.video_id = v_video.id
    ) then
      return vuna_private.refusal('deja_achetee', 'Vous possédez déjà cette vidéo.');
    end if;
  elsif p_order_type = 'subscription' then
    select * into v_plan from public.vuna_plans where id = vuna_private.try_uuid(p_plan_id);
    if not found then
      return vuna_private.refusal('formule_introuvable', 'Formule introuvable.');
    end if;
    if not v_plan.is_active then
      return vuna_private.refusal('formule_inactive', 'Cette formule n''est plus proposée.');
    end if;
    if v_plan.price is null or v_plan.price <= 0 then
      return vuna_private.refusal('prix_indisponible', 'Cette formule n''a pas de prix.');
    end if;
    v_amount := v_plan.price;

    for v_open in
      select * from public.vuna_orders o
      where o.viewer_id = v_viewer and o.status = 'pending' and o.order_type = 'subscription'
        and o.plan_id = v_plan.id
      order by o.created_at desc
      for update
    loop
      if v_order.id is null and v_open.amount = v_amount
        and v_open.plan_duration_days = v_plan.duration_days then
        v_order := v_open;
      else
        update public.vuna_orders set status = 'cancelled', updated_at = now()
        where id = v_open.id;
      end if;
    end loop;

    select max(s.ends_at) into v_until from public.vuna_subscriptions s
    where s.viewer_id = v_viewer and s.ends_at > now() and s.starts_at <= now();
    if v_until is not null then
      return vuna_private.refusal(
        'abonnement_actif',
        'Vous avez déjà un abonnement actif jusqu''au '
          || to_char(v_until at time zone 'UTC', 'DD/MM/YYYY') || '.');
    end if;
  else
    return vuna_private.refusal('type_commande_invalide', 'Type de commande inconnu.');
  end if;

  -- Asking again for the same thing gives back the order still waiting for its payment.
  if v_order.id is not null then
    return jsonb_build_object('success', true, 'order', vuna_private.order_json(v_order));
  end if;

  loop
    begin
      insert into public.vuna_orders (
        order_number, viewer_id, order_type, video_id, plan_id, amount, plan_duration_days
      ) values (
        vuna_private.new_order_number(), v_viewer, p_order_type, v_video.id, v_plan.id,
        v_amount, v_plan.duration_days
      )
      returning * into v_order;
      exit;
    exception when unique_violation then
      v_attempt := v_attempt + 1;
      if v_attempt >= 5 then
        raise;
      end if;
    end;
  end loop;

  return jsonb_build_object('success', true, 'order', vuna_private.order_json(v_order));
end
$$;

-- What the wallet is told about a notification it sent.
create or replace function vuna_private.payment_answer(
  p_order public.vuna_orders,
  p_outcome text,
  p_replayed boolean,
  p_subscription_ends_at timestamptz default null
)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'success', true,
    'outcome', p_outcome,
    'replayed', p_replayed,
    'order_number', p_order.order_number,
    'status', p_order.status,
    'subscription_ends_at', p_subscription_ends_at,
    'message', case p_outcome
      when 'granted' then 'Paiement reçu : accès accordé.'
      when 'refund_due' then 'Paiement enregistré : cette commande ne donne plus rien, il sera remboursé.'
      when 'withdrawn' then 'Paiement annulé : accès retiré.'
      else 'Notification enregistrée.'
    end
  ))
$$;

-- The wallet's notification about one payment, already authenticated by the webhook. Only a
-- completed payment ("paid") gives access; a failed or cancelled attempt is recorded and leaves
-- the order payable; a reversal withdraws what the payment gave. A payment that can give nothing
-- is recorded as owed back. A replay answers as the first delivery did and changes nothing.
create or replace function public.vuna_confirm_payment(
  p_order_number text,
  p_amount bigint,
  p_transaction_id text,
  p_status text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order public.vuna_orders%rowtype;
  v_event public.vuna_payment_events%rowtype;
  v_transaction text := nullif(btrim(coalesce(p_transaction_id, '')), '');
  v_outcome text;
  v_start timestamptz;
  v_end timestamptz;
begin
  if p_status is null or p_status not in ('paid', 'failed', 'cancelled', 'reversed') then
    return vuna_private.refusal('statut_inconnu', 'Statut de paiement inconnu.');
  end if;
  if v_transaction is null or length(v_transaction) > 200 then
    return vuna_private.refusal('transaction_invalide', 'Identifiant de transaction manquant.');
  end if;

  -- Notifications naming one transaction are decided one after the other, so two orders claiming
  -- it at the same instant get the same answer as if they had come a second apart.
  perform pg_advisory_xact_lock(hashtextextended('vuna_wallet_transaction:' || v_transaction, 0));

  select * into v_order from public.vuna_orders o
  where o.order_number = btrim(coalesce(p_order_number, ''))
  for update;
  if not found then
    return vuna_private.refusal('commande_introuvable', 'Commande introuvable.');
  end if;

  if exists (
    select 1 from public.vuna_payment_events e
    where e.transaction_id = v_transaction and e.order_id <> v_order.id
  ) or exists (
    select 1 from public.vuna_orders o
    where o.wallet_transaction_id = v_transaction and o.id <> v_order.id
  ) then
    return vuna_private.refusal('transaction_deja_utilisee', 'Cette transaction a déjà servi.');
  end if;

  select * into v_event from public.vuna_payment_events e
  where e.transaction_id = v_transaction and e.status = p_status;
  if found then
    return vuna_private.payment_answer(v_order, v_event.outcome, true);
  end if;

  if p_status = 'paid' then
    if p_amount is distinct from v_order.amount then
      return vuna_private.refusal(
        'montant_incorrect', 'Le montant payé ne correspond pas à la commande.');
    end if;
    if v_order.status <> 'pending' or (
      v_order.order_type = 'ppv' and exists (
        select 1 from public.vuna_purchases p
        where p.viewer_id = v_order.viewer_id and p.video_id = v_order.video_id
      )
    ) then
      -- Replaced, already paid by another transaction, or already held: nothing to give.
      v_outcome := 'refund_due';
    else
      v_outcome := 'granted';
      update public.vuna_orders
      set status = 'paid', payment_status = 'paid', paid_at = now(), updated_at = now(),
          wallet_transaction_id = v_transaction
      where id = v_order.id
      returning * into v_order;

      if v_order.order_type = 'ppv' then
        insert into public.vuna_purchases (viewer_id, video_id, order_id)
        values (v_order.viewer_id, v_order.video_id, v_order.id);
      else
        -- Serialise renewals of one viewer so two payments extend one after the other.
        perform pg_advisory_xact_lock(
          hashtextextended('vuna_subscription:' || v_order.viewer_id::text, 0));
        select greatest(now(), coalesce(max(s.ends_at), now())) into v_start
        from public.vuna_subscriptions s where s.viewer_id = v_order.viewer_id;
        v_end := v_start + make_interval(days => v_order.plan_duration_days);
        insert into public.vuna_subscriptions (viewer_id, plan_id, order_id, starts_at, ends_at)
        values (v_order.viewer_id, v_order.plan_id, v_order.id, v_start, v_end);
      end if;
    end if;
  elsif p_status = 'reversed' then
    if v_order.status = 'paid' and v_order.wallet_transaction_id = v_transaction then
      v_outcome := 'withdrawn';
      delete from public.vuna_purchases where order_id = v_order.id;
      delete from public.vuna_subscriptions where order_id = v_order.id;
      update public.vuna_orders
      set status = 'reversed', payment_status = 'reversed', updated_at = now()
      where id = v_order.id
      returning * into v_order;
    else
      v_outcome := 'recorded';
    end if;
  else
    v_outcome := 'recorded';
    -- A failed or cancelled attempt says something only about an order still waiting for one.
    if v_order.status = 'pending' then
      update public.vuna_orders set payment_status = p_status, updated_at = now()
      where id = v_order.id
      returning * into v_order;
    end if;
  end if;

  insert into public.vuna_payment_events (order_id, transaction_id, status, amount, outcome)
  values (v_order.id, v_transaction, p_status, p_amount, v_outcome);

  return vuna_private.payment_answer(v_order, v_outcome, false, v_end);
end
$$;

revoke all on function vuna_private.has_active_subscription(uuid)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.new_order_number()
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.order_json(public.vuna_orders)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.payment_answer(public.vuna_orders, text, boolean, timestamptz)
  from public, anon, authenticated, service_role;

revoke all on function public.vuna_create_order(text, text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_confirm_payment(text, bigint, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_create_order(text, text, text) to authenticated;
grant execute on function public.vuna_confirm_payment(text, bigint, text, text) to service_role;
