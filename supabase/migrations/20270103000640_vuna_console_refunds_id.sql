-- The console's lists name each row by `id`: the refunds owed are named by their payment.
create or replace view public.vuna_console_refunds with (security_barrier = true) as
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
         r.failure_message as refund_failure,
         e.id as id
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
