-- Dispatch of orders to riders. An order is offered to one rider at a time; after three offers, or
-- when no rider is left to offer it to, it is opened to every online rider at `dispatch_open_at`.
alter table orders add column dispatch_open_at timestamptz;

-- Orders still waiting for their next offer: accepted, settled for payment, without a rider and
-- not yet open to all.
create index orders_to_offer on orders (accepted_at)
  where rider_id is null and status in ('prep', 'ready') and dispatch_open_at is null;

-- A rider holds at most one open offer at a time, whichever process made it.
drop index rider_offers_rider;
create unique index rider_offers_rider_open on rider_offers (rider_id) where outcome = 'offered';
-- Open offers past their time, for the rounds that move them on.
create index rider_offers_open_expiry on rider_offers (expires_at) where outcome = 'offered';
