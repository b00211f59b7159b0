-- A change counter for the admin's list of orders. Every statement that changes orders moves it on
-- inside its own transaction and stamps the rows it writes with the new value (`dash_v`), so the
-- counter and the change become visible together; a store's or a rider's new name stamps his row,
-- as the orders' rows show it. The dashboard answers with the counter, and asked with a counter it
-- answered before, sends only the orders stamped after it.
create table dashboard_version (
  id boolean primary key default true check (id),
  n bigint not null
);
insert into dashboard_version (id, n) values (true, 1);

alter table orders add column dash_v bigint not null default 0;
alter table stores add column dash_v bigint not null default 0;
alter table riders add column dash_v bigint not null default 0;

create function dashboard_changed() returns trigger language plpgsql as $$
begin
  update dashboard_version set n = n + 1 where id;
  return null;
end
$$;

-- the statement moved the counter on first: each row takes the value its transaction holds
create function dashboard_stamp() returns trigger language plpgsql as $$
begin
  NEW.dash_v := (select n from dashboard_version where id);
  return NEW;
end
$$;

create trigger orders_dashboard_changed before insert or update or delete or truncate on orders
  for each statement execute function dashboard_changed();
create trigger orders_dashboard_stamp before insert or update on orders
  for each row execute function dashboard_stamp();

create function dashboard_renamed() returns trigger language plpgsql as $$
begin
  update dashboard_version set n = n + 1 where id returning n into NEW.dash_v;
  return NEW;
end
$$;

create trigger stores_dashboard_renamed before update on stores
  for each row when (old.name is distinct from new.name) execute function dashboard_renamed();
create trigger riders_dashboard_renamed before update on riders
  for each row when (old.name is distinct from new.name) execute function dashboard_renamed();
