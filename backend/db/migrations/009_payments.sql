-- Electronic payments of "card" orders: one row for each payment opened at a provider. `reference` is
-- the service's own name of the payment at the provider, made from the order number (the order's
-- identifier is the customer's key to it and never goes to the provider). An order holds at most
-- one open payment, which a second start reuses; a paid one is kept for the refund it may need.
create table payments (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references orders (id) on delete cascade,
  provider text not null check (provider in ('sandbox', 'wayl')),
  reference text not null unique check (length(reference) between 1 and 100),
  url text not null,
  amount int not null check (amount > 0),
  status text not null default 'open' check (status in ('open', 'paid', 'closed')),
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  closed_at timestamptz,
  -- Money that arrived when its order no longer awaited it, and no order carries the refund.
  refund_due boolean not null default false,
  refund_requested_at timestamptz,
  check ((status = 'paid') = (paid_at is not null))
);
create unique index payments_open on payments (order_id) where status = 'open';
create index payments_order on payments (order_id, created_at desc);

-- The sandbox provider's own side: the test payments its hosted page shows and takes. Only the order
-- number and the amount are known here, as at a real provider.
create table sandbox_payments (
  reference text primary key,
  token text not null unique,
  number int not null,
  amount int not null check (amount > 0),
  return_url text not null,
  status text not null default 'created'
    check (status in ('created', 'completed', 'invalidated')),
  created_at timestamptz not null default now(),
  completed_at timestamptz
);
