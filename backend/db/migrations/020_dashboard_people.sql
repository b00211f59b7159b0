-- The admin's stores and riders since a counter. A store's or a rider's row is stamped (`row_v`,
-- beside the name's stamp the orders' rows take) with the counter whenever what the admin's lists
-- show of it changes: its record; a rider's settlements and the orders that came to him, left him or
-- were delivered mark him beside his row (`dashboard_rider_marks`). A store's week comes from its
-- delivered orders' own stamps. A rider's position and the time he was last seen are left out of his
-- stamp: they change with every ping and go as a small part of their own, by the clock; `moved_at`
-- tells which of those pings moved him. `lists_v` is the counter at the last change of who is listed
-- or in which order (a row added, removed or approved, an order removed), after which the lists go
-- whole.
alter table dashboard_version add column lists_v bigint not null default 0;

alter table stores add column row_v bigint not null default 0;
alter table riders add column row_v bigint not null default 0;
alter table riders add column moved_at timestamptz;

create function rider_moved() returns trigger language plpgsql as $$
begin
  NEW.moved_at := coalesce(NEW.last_seen, now());
  return NEW;
end
$$;

create trigger riders_moved before update on riders for each row
  when ((old.last_lat, old.last_lng) is distinct from (new.last_lat, new.last_lng))
  execute function rider_moved();

create function dashboard_row_changed() returns trigger language plpgsql as $$
begin
  update dashboard_version set n = n + 1 where id returning n into NEW.row_v;
  return NEW;
end
$$;

create trigger stores_dashboard_row before update on stores for each row
  when ((old.name, old.type, old.area, old.phone, old.code_enc, old.rating, old.rating_count, old.status)
    is distinct from (new.name, new.type, new.area, new.phone, new.code_enc, new.rating, new.rating_count,
      new.status))
  execute function dashboard_row_changed();

create trigger riders_dashboard_row before update on riders for each row
  when ((old.name, old.phone, old.code_enc, old.status, old.online, old.plate, old.work_area, old.photo_upload,
      old.id_upload, old.bike_upload, old.rating, old.rating_count)
    is distinct from (new.name, new.phone, new.code_enc, new.status, new.online, new.plate, new.work_area,
      new.photo_upload, new.id_upload, new.bike_upload, new.rating, new.rating_count))
  execute function dashboard_row_changed();

create function dashboard_lists_changed() returns trigger language plpgsql as $$
begin
  update dashboard_version set n = n + 1, lists_v = n + 1 where id;
  return null;
end
$$;

create trigger stores_dashboard_list after insert or delete on stores
  for each statement execute function dashboard_lists_changed();
create trigger stores_dashboard_listed after update on stores for each row
  when (old.status is distinct from new.status or old.erased_at is distinct from new.erased_at
    or old.created_at is distinct from new.created_at)
  execute function dashboard_lists_changed();
create trigger riders_dashboard_list after insert or delete on riders
  for each statement execute function dashboard_lists_changed();
create trigger riders_dashboard_listed after update on riders for each row
  when (old.status is distinct from new.status or old.created_at is distinct from new.created_at)
  execute function dashboard_lists_changed();
-- a removed order takes its part out of the week's figures with no row left to say so
create trigger orders_dashboard_list after delete or truncate on orders
  for each statement execute function dashboard_lists_changed();

create function dashboard_next() returns bigint language sql as $$
  update dashboard_version set n = n + 1 where id returning n
$$;

-- a settlement moves the rider's money; an order that leaves a rider moves his orders under way. These
-- marks are kept beside the riders' rows, not on them: a rider's own transactions (his pings) hold his
-- row and then move orders, so an order's transaction must not wait for that row in turn.
create table dashboard_rider_marks (
  rider_id uuid primary key,
  v bigint not null
);

create function dashboard_mark_rider(rider uuid) returns void language sql as $$
  insert into dashboard_rider_marks (rider_id, v) values (rider, dashboard_next())
  on conflict (rider_id) do update set v = excluded.v
$$;

create function dashboard_old_rider() returns trigger language plpgsql as $$
begin
  perform dashboard_mark_rider(old.rider_id);
  return null;
end
$$;

create function dashboard_new_rider() returns trigger language plpgsql as $$
begin
  perform dashboard_mark_rider(new.rider_id);
  return null;
end
$$;

create trigger settlements_dashboard_old after update or delete on rider_settlements for each row
  execute function dashboard_old_rider();
create trigger settlements_dashboard_new after insert or update on rider_settlements for each row
  execute function dashboard_new_rider();
create trigger orders_dashboard_old_rider after update of rider_id on orders for each row
  when (old.rider_id is not null and old.rider_id is distinct from new.rider_id)
  execute function dashboard_old_rider();
-- an order that comes to a rider, stops being under way, or is delivered (or its delivery's money
-- changes) moves his orders under way or his money; a pickup moves neither
create trigger orders_dashboard_rider_new after insert on orders for each row
  when (new.rider_id is not null)
  execute function dashboard_new_rider();
create trigger orders_dashboard_rider after update on orders for each row
  when (new.rider_id is not null and (old.rider_id is distinct from new.rider_id
    or (old.status in ('new', 'prep', 'ready', 'way')) <> (new.status in ('new', 'prep', 'ready', 'way'))
    or (old.status = 'done') <> (new.status = 'done')
    or (new.status = 'done' and (old.pay, old.subtotal, old.fee, old.rider_cut, old.done_at)
      is distinct from (new.pay, new.subtotal, new.fee, new.rider_cut, new.done_at))))
  execute function dashboard_new_rider();

-- the figures: the money settings, the devices and the open deletion requests
create trigger money_dashboard_changed before insert or update or delete on money_settings
  for each statement execute function dashboard_changed();
create trigger devices_dashboard_changed before insert or update or delete on devices
  for each statement execute function dashboard_changed();
create trigger deletions_dashboard_changed before insert or update or delete on deletion_requests
  for each statement execute function dashboard_changed();

-- an order's row is stamped when what the admin's list shows of it changes: the rider's position
-- on the way, reported every few seconds, is the customer's and not the list's
-- (`total` is left out too: it follows the amounts, and is not computed yet when this runs)
create function dashboard_stamp_listed() returns trigger language plpgsql as $$
declare
  unlisted constant text[] := '{rider_lat,rider_lng,rider_pos_at,dash_v,total}';
begin
  if (to_jsonb(OLD) - unlisted) is distinct from (to_jsonb(NEW) - unlisted) then
    NEW.dash_v := (select n from dashboard_version where id);
  end if;
  return NEW;
end
$$;

drop trigger orders_dashboard_stamp on orders;
create trigger orders_dashboard_stamp_new before insert on orders
  for each row execute function dashboard_stamp();
create trigger orders_dashboard_stamp before update on orders
  for each row execute function dashboard_stamp_listed();

-- the orders changed since a counter, found without reading the whole history
create index orders_dash_v on orders (dash_v);
