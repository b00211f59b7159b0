-- Each rider's running totals: the cash he collected for his delivered cash orders (goods and fee),
-- his earnings on his delivered orders (fee less the service's share), that share, how many he
-- delivered, and the settlements. Triggers keep them in the same transaction as every change of an
-- order or a settlement, whatever the road (delivery, a delivered order cancelled, a settlement), so
-- the dashboard reads one row per rider instead of summing every delivered order ever.
-- No foreign key: a rider's deletion clears his orders' rider in the same statement that would drop
-- the row, and a stale row of a rider who is gone is never read.
create table rider_totals (
  rider_id uuid primary key,
  cash bigint not null default 0,
  net bigint not null default 0,
  cut bigint not null default 0,
  delivered int not null default 0,
  paid bigint not null default 0
);

create function rider_totals_add(rider uuid, d_cash bigint, d_net bigint, d_cut bigint, d_n int, d_paid bigint)
returns void language plpgsql as $$
begin
  insert into rider_totals as t (rider_id, cash, net, cut, delivered, paid)
  values (rider, d_cash, d_net, d_cut, d_n, d_paid)
  on conflict (rider_id) do update set
    cash = t.cash + excluded.cash, net = t.net + excluded.net, cut = t.cut + excluded.cut,
    delivered = t.delivered + excluded.delivered, paid = t.paid + excluded.paid;
end
$$;

-- An order counts for its rider while it is delivered: the old row's part leaves, the new row's comes.
create function orders_rider_totals() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' and old.status = 'done' and old.rider_id is not null then
    perform rider_totals_add(old.rider_id,
      -(case when old.pay = 'cash' then old.subtotal + old.fee else 0 end),
      -(old.fee - coalesce(old.rider_cut, 0)), -coalesce(old.rider_cut, 0), -1, 0);
  end if;
  if tg_op <> 'DELETE' and new.status = 'done' and new.rider_id is not null then
    perform rider_totals_add(new.rider_id,
      case when new.pay = 'cash' then new.subtotal + new.fee else 0 end,
      new.fee - coalesce(new.rider_cut, 0), coalesce(new.rider_cut, 0), 1, 0);
  end if;
  return null;
end
$$;

create trigger orders_rider_totals
  after insert or delete or update of status, rider_id, pay, subtotal, fee, rider_cut on orders
  for each row execute function orders_rider_totals();

create function settlements_rider_totals() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then perform rider_totals_add(old.rider_id, 0, 0, 0, 0, -old.amount); end if;
  if tg_op <> 'DELETE' then perform rider_totals_add(new.rider_id, 0, 0, 0, 0, new.amount); end if;
  return null;
end
$$;

create trigger settlements_rider_totals
  after insert or delete or update of rider_id, amount on rider_settlements
  for each row execute function settlements_rider_totals();

-- what is there already
insert into rider_totals (rider_id, cash, net, cut, delivered, paid)
select rider_id, sum(cash), sum(net), sum(cut), sum(n), sum(paid) from (
  select rider_id, coalesce(sum(subtotal + fee) filter (where pay = 'cash'), 0) as cash,
    sum(fee - coalesce(rider_cut, 0)) as net, sum(coalesce(rider_cut, 0)) as cut, count(*) as n, 0 as paid
  from orders where status = 'done' and rider_id is not null group by rider_id
  union all
  select rider_id, 0, 0, 0, 0, sum(amount) from rider_settlements group by rider_id
) parts group by rider_id;

-- the deliveries of the month and of the week are counted from here, never from the whole history
create index orders_done_at on orders (done_at, rider_id) where status = 'done';

-- the orders under way, counted and listed at every dashboard call, are found without a scan of
-- the whole history (nearly all of it delivered)
create index orders_status on orders (status, created_at desc);
