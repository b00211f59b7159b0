-- A store's live orders, whatever their age, for its dashboard (the finished ones it shows are the
-- recent ones, found through orders_store).
create index orders_store_live on orders (store_id, created_at desc)
  where status in ('new', 'prep', 'ready', 'way');

-- Counted attempts come under further scopes: store registrations per client address, by the
-- minute and by the day, and rider registrations per client address.
alter table code_attempts drop constraint if exists code_attempts_scope_check;
alter table code_attempts add constraint code_attempts_scope_check
  check (scope in ('code', 'delivery', 'store_reg_minute', 'store_reg_day', 'rider_register'));

-- Money taken electronically goes back when the store rejects the order, as when it is cancelled.
do $$
declare
  found text;
begin
  select conname into found from pg_constraint
   where conrelid = 'orders'::regclass and contype = 'c'
     and pg_get_constraintdef(oid) like '%refund_due%';
  if found is not null then
    execute format('alter table orders drop constraint %I', found);
  end if;
end
$$;
alter table orders add constraint orders_refund_due_status
  check (not refund_due or status in ('cancelled', 'rejected'));
