-- The whole data model of the service. Money is whole dinars in `integer` columns; percentages are
-- numeric(5,2) so that 2.5 % stays exactly 2.5; rating means are double precision. Every timestamp is
-- timestamptz. Identifiers are uuids made by the database.

-- Secrets the service creates for itself at first start (for example 'admin_code_hash'). Only hashes
-- or keys belong here, never an access code in clear.
create table service_secrets (
  name text primary key,
  value text not null
);

-- Wrong-code counters shared by every service process: scope 'code' is keyed by client address
-- (wrong access codes), scope 'delivery' by order id (wrong delivery codes at hand-over).
create table code_attempts (
  scope text not null check (scope in ('code', 'delivery')),
  key text not null,
  window_start timestamptz not null,
  count int not null check (count >= 0),
  primary key (scope, key)
);
create index code_attempts_window on code_attempts (window_start);

-- Every stored file. Public pictures are served under /uploads/; receipts and rider documents are
-- private and only reached through signed, short-lived links. `owner` is the store, item, rider or
-- order the file belongs to (null for the admin's banners and QR picture).
create table uploads (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in (
    'cover', 'logo', 'item', 'ad', 'qi_qr', 'qi_receipt', 'rider_photo', 'rider_id', 'rider_bike'
  )),
  owner uuid,
  path text not null unique,
  public boolean not null,
  bytes int not null default 0 check (bytes >= 0),
  created_at timestamptz not null default now(),
  check (public = (kind not in ('qi_receipt', 'rider_photo', 'rider_id', 'rider_bike')))
);
create index uploads_owner on uploads (owner, kind, created_at desc);

-- Stores. The first sixteen columns are the store record customers read; the rest is for the store's
-- own console and the admin. A store is pending until the admin approves it; suspension hides it
-- again. The access code is looked up by its keyed hash and kept only encrypted.
create table stores (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) between 2 and 120),
  type text not null check (type in ('مطاعم', 'بقالة', 'متاجر')),
  area text not null,
  lat double precision not null,
  lng double precision not null,
  color text not null default '#1650C8' check (color ~ '^#[0-9A-Fa-f]{6}$'),
  rating double precision not null default 0 check (rating = 0 or rating between 1 and 5),
  rating_count int not null default 0 check (rating_count >= 0),
  is_open boolean not null default true,
  logo_url text,
  cover_url text,
  discount_pct int not null default 0 check (discount_pct between 0 and 90),
  min_order int not null default 0 check (min_order >= 0),
  opens_at time,
  closes_at time,
  phone text not null default '',
  owner_name text not null default '',
  status text not null default 'pending' check (status in ('pending', 'approved', 'suspended')),
  code_hash text not null unique,
  code_enc text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  approved_at timestamptz,
  -- Stores deliver inside the service box only.
  check (lat > 33.05 and lat < 33.6 and lng > 44.05 and lng < 44.75),
  -- Hours are both set or both absent; equal times mean no hours.
  check ((opens_at is null) = (closes_at is null))
);
-- The customers' store list: approved stores, open ones first, best rated first.
create index stores_listed on stores (is_open desc, rating desc) where status = 'approved';

-- Menu items; `sort` then `created_at` is the menu order.
create table items (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references stores (id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 200),
  description text,
  price int not null check (price > 0),
  available boolean not null default true,
  image_url text,
  category text,
  sort int not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index items_menu on items (store_id, sort, created_at);

-- Home-screen banners; customers see the active ones in `sort`, then `created_at` order.
create table ads (
  id uuid primary key default gen_random_uuid(),
  image_url text not null,
  title text,
  store_id uuid references stores (id) on delete set null,
  active boolean not null default true,
  sort int not null default 0,
  created_at timestamptz not null default now()
);
create index ads_shown on ads (sort, created_at) where active;

-- Riders. Pending until approved, suspended by the admin. `online` is the rider's own switch; a rider
-- not seen for 15 minutes counts as offline whatever it says. The three identity pictures point at
-- private uploads.
create table riders (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) between 2 and 120),
  phone text not null default '',
  plate text not null default '',
  work_area text not null default '',
  status text not null default 'pending' check (status in ('pending', 'approved', 'suspended')),
  code_hash text not null unique,
  code_enc text not null,
  online boolean not null default false,
  last_lat double precision,
  last_lng double precision,
  last_seen timestamptz,
  photo_upload uuid references uploads (id) on delete set null,
  id_upload uuid references uploads (id) on delete set null,
  bike_upload uuid references uploads (id) on delete set null,
  rating double precision not null default 0 check (rating = 0 or rating between 1 and 5),
  rating_count int not null default 0 check (rating_count >= 0),
  created_at timestamptz not null default now(),
  approved_at timestamptz,
  check ((last_lat is null) = (last_lng is null))
);
-- Dispatch looks for online approved riders seen lately.
create index riders_dispatch on riders (last_seen) where online and status = 'approved';

-- Order numbers are shown to people; they run service-wide from 1001.
create sequence order_number_seq start with 1001;

-- Orders. Every amount is fixed when it arises and never recomputed: subtotal, fee, payment fee and
-- commission at placement, the service's share of the fee (`rider_cut`) when a rider takes the order.
create table orders (
  id uuid primary key default gen_random_uuid(),
  number int not null unique default nextval('order_number_seq'),
  store_id uuid not null references stores (id),
  rider_id uuid references riders (id),
  status text not null default 'new'
    check (status in ('new', 'prep', 'ready', 'way', 'done', 'rejected', 'cancelled')),
  -- The four digits the customer gives the rider at hand-over.
  delivery_code text not null check (delivery_code ~ '^[0-9]{4}$'),

  customer_name text not null default '',
  customer_phone text not null,
  address text not null,
  note text not null default '',
  lat double precision not null,
  lng double precision not null,

  pay text not null check (pay in ('cash', 'card', 'qi', 'zain')),
  -- 'cod' for cash; 'pending' until the money is confirmed, then 'paid'.
  pay_status text not null check (pay_status in ('cod', 'pending', 'paid')),
  pay_ref text,
  paid_at timestamptz,
  -- An order awaiting electronic or card-transfer payment is cancelled by the service after this.
  pay_expires_at timestamptz,

  subtotal int not null check (subtotal >= 0),
  fee int not null check (fee >= 0),
  pay_fee int not null default 0 check (pay_fee >= 0),
  total int generated always as (subtotal + fee + pay_fee) stored,
  commission_pct numeric(5, 2) not null check (commission_pct between 0 and 50),
  commission int not null check (commission >= 0),
  rider_cut_pct numeric(5, 2) check (rider_cut_pct between 0 and 100),
  rider_cut int check (rider_cut >= 0 and rider_cut <= fee),

  -- Card transfer: the latest receipt and whether the admin rejected it.
  receipt_upload uuid references uploads (id) on delete set null,
  receipt_at timestamptz,
  receipt_rejected boolean not null default false,

  -- Money to give back when a paid order is cancelled, and when that was done.
  refund_due boolean not null default false,
  refunded_at timestamptz,

  -- The rider's position at his last report on this order.
  rider_lat double precision,
  rider_lng double precision,
  rider_pos_at timestamptz,

  rating int check (rating between 1 and 5),
  rating_comment text check (length(rating_comment) <= 500),
  rated_at timestamptz,

  cancel_reason text,
  cancelled_by text check (cancelled_by in ('customer', 'admin', 'service')),
  reject_reason text,

  created_at timestamptz not null default now(),
  -- Last status, payment or rider change (kept by the trigger below; position reports do not count).
  updated_at timestamptz not null default now(),
  accepted_at timestamptz,
  ready_at timestamptz,
  picked_at timestamptz,
  done_at timestamptz,
  rejected_at timestamptz,
  cancelled_at timestamptz,

  check (lat > 33.05 and lat < 33.6 and lng > 44.05 and lng < 44.75),
  check ((pay = 'cash') = (pay_status = 'cod')),
  check (pay = 'card' or pay_fee = 0),
  check (status not in ('way', 'done') or rider_id is not null),
  check (rating is null or status = 'done'),
  check (not refund_due or status = 'cancelled'),
  check ((rider_lat is null) = (rider_lng is null))
);
-- A store's dashboard: its orders, newest first.
create index orders_store on orders (store_id, created_at desc);
-- A rider's live and delivered orders.
create index orders_rider on orders (rider_id, status);
-- Orders waiting for a rider.
create index orders_unassigned on orders (created_at) where rider_id is null and status in ('prep', 'ready');
-- Unpaid orders to expire.
create index orders_awaiting_pay on orders (pay_expires_at) where pay_status = 'pending' and status = 'new';
-- The admin's week of orders and the day's figures.
create index orders_created on orders (created_at desc);

-- Keeps `updated_at` and the per-status times right whatever statement changes an order, so the
-- admin's lateness rule can rely on them.
create function orders_touch() returns trigger language plpgsql as $$
begin
  if new.status is distinct from old.status
     or new.pay is distinct from old.pay
     or new.pay_status is distinct from old.pay_status
     or new.rider_id is distinct from old.rider_id
     or new.receipt_upload is distinct from old.receipt_upload
     or new.receipt_rejected is distinct from old.receipt_rejected
     or new.refund_due is distinct from old.refund_due then
    new.updated_at := now();
  end if;
  if new.status is distinct from old.status then
    case new.status
      when 'prep' then new.accepted_at := coalesce(new.accepted_at, now());
      when 'ready' then new.ready_at := coalesce(new.ready_at, now());
      when 'way' then new.picked_at := coalesce(new.picked_at, now());
      when 'done' then new.done_at := coalesce(new.done_at, now());
      when 'rejected' then new.rejected_at := coalesce(new.rejected_at, now());
      when 'cancelled' then new.cancelled_at := coalesce(new.cancelled_at, now());
      else null;
    end case;
  end if;
  return new;
end;
$$;
create trigger orders_touch before update on orders for each row execute function orders_touch();

-- The lines of an order as charged: name and unit price are copied at placement, so editing or
-- deleting the item later changes nothing of the order.
create table order_lines (
  order_id uuid not null references orders (id) on delete cascade,
  line_no int not null check (line_no >= 1),
  item_id uuid references items (id) on delete set null,
  name text not null,
  list_price int not null check (list_price > 0),
  price int not null check (price > 0),
  qty int not null check (qty between 1 and 50),
  primary key (order_id, line_no)
);

-- Offers of an order to one rider at a time during dispatch. At most one offer of an order is open.
create table rider_offers (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references orders (id) on delete cascade,
  rider_id uuid not null references riders (id) on delete cascade,
  offered_at timestamptz not null default now(),
  expires_at timestamptz not null,
  outcome text not null default 'offered' check (outcome in ('offered', 'declined', 'expired', 'taken')),
  check (expires_at > offered_at)
);
create unique index rider_offers_open on rider_offers (order_id) where outcome = 'offered';
create index rider_offers_order on rider_offers (order_id, rider_id);
create index rider_offers_rider on rider_offers (rider_id) where outcome = 'offered';

-- Cash settled between the service and a rider: positive when the rider handed money over, negative
-- when the service paid him.
create table rider_settlements (
  id uuid primary key default gen_random_uuid(),
  rider_id uuid not null references riders (id) on delete cascade,
  amount int not null check (amount <> 0),
  note text not null default '',
  created_at timestamptz not null default now()
);
create index rider_settlements_rider on rider_settlements (rider_id, created_at desc);

-- Devices that opened the app (once per launch), for the admin's usage figures. The identifier is a
-- random one the device made; nothing else about it is kept.
create table devices (
  id uuid primary key,
  kind text not null check (kind in ('app', 'web')),
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now(),
  launches int not null default 1 check (launches >= 1)
);
create index devices_last_seen on devices (last_seen);

-- Account deletion requests from the public page; the admin removes the data by hand, then marks
-- the request done.
create table deletion_requests (
  id uuid primary key default gen_random_uuid(),
  role text not null check (role in ('customer', 'store', 'rider')),
  name text not null default '',
  phone text not null,
  note text not null default '',
  status text not null default 'open' check (status in ('open', 'done')),
  created_at timestamptz not null default now(),
  done_at timestamptz
);
create index deletion_requests_list on deletion_requests (created_at desc);

-- The admin's money settings: exactly one row. A change applies to orders placed (commission,
-- payment fee) or taken (riders' cut) afterwards.
create table money_settings (
  id boolean primary key default true check (id),
  commission_pct numeric(5, 2) not null default 10 check (commission_pct between 0 and 50),
  -- The service's share of each delivery fee, fixed on an order when a rider takes it.
  rider_cut_pct numeric(5, 2) not null default 10 check (rider_cut_pct between 0 and 100),
  epay_pct numeric(5, 2) not null default 0 check (epay_pct between 0 and 10),
  epay_fixed int not null default 0 check (epay_fixed between 0 and 10000),
  qi_enabled boolean not null default false,
  qi_name text not null default '',
  qi_qr_url text,
  updated_at timestamptz not null default now()
);
insert into money_settings (id) values (true);
