-- Web Push. A subscription is one browser's push address with its message keys; it may serve a
-- store's desk, a rider and the orders that browser tracks at once (one browser has one address),
-- each as a recipient row. Neither table is read by anything but the sender.
create table push_subscriptions (
  id bigint generated always as identity primary key,
  endpoint text not null unique,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now()
);

create table push_recipients (
  subscription_id bigint not null references push_subscriptions (id) on delete cascade,
  store_id uuid references stores (id) on delete cascade,
  rider_id uuid references riders (id) on delete cascade,
  order_id uuid references orders (id) on delete cascade,
  created_at timestamptz not null default now(),
  check (num_nonnulls(store_id, rider_id, order_id) = 1)
);
create unique index push_recipients_store on push_recipients (store_id, subscription_id);
create unique index push_recipients_rider on push_recipients (rider_id, subscription_id);
create unique index push_recipients_order on push_recipients (order_id, subscription_id);
create index push_recipients_subscription on push_recipients (subscription_id);

-- One message to send to one subscription, written in the transaction of the change it tells of, so
-- that a committed change is always told and a rolled-back one never. The senders of every process
-- take rows with FOR UPDATE SKIP LOCKED and delete each once sent (or given up).
create table push_outbox (
  id bigint generated always as identity primary key,
  subscription_id bigint not null references push_subscriptions (id) on delete cascade,
  kind text not null check (kind in ('store_order', 'rider_offer', 'order_status')),
  order_id uuid not null references orders (id) on delete cascade,
  status text not null,
  attempts int not null default 0,
  -- a row being sent, or waiting to be tried again, is left alone until then
  not_before timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index push_outbox_due on push_outbox (not_before);

create function push_to(p_kind text, p_order uuid, p_status text, p_store uuid, p_rider uuid, p_watched uuid)
returns void language sql as $$
  insert into push_outbox (subscription_id, kind, order_id, status)
  select distinct r.subscription_id, p_kind, p_order, p_status
  from push_recipients r
  where r.store_id = p_store or r.rider_id = p_rider or r.order_id = p_watched
$$;

-- A store hears of an order once it may act on it: placed settled (cash) or, for one awaiting
-- electronic payment, once paid. The customer hears of every status change.
create function push_order_events() returns trigger language plpgsql as $$
begin
  if NEW.status = 'new' and NEW.pay_status in ('cod', 'paid')
     and (TG_OP = 'INSERT' or OLD.pay_status not in ('cod', 'paid')) then
    perform push_to('store_order', NEW.id, NEW.status, NEW.store_id, null, null);
  end if;
  if TG_OP = 'UPDATE' and NEW.status is distinct from OLD.status then
    perform push_to('order_status', NEW.id, NEW.status, null, null, NEW.id);
  end if;
  return null;
end
$$;

create trigger orders_push after insert or update of status, pay_status on orders
  for each row execute function push_order_events();

create function push_offer_events() returns trigger language plpgsql as $$
begin
  if NEW.outcome = 'offered' then
    perform push_to('rider_offer', NEW.order_id, 'offered', null, NEW.rider_id, null);
  end if;
  return null;
end
$$;

create trigger rider_offers_push after insert on rider_offers
  for each row execute function push_offer_events();
