-- A change counter for what customers read without identity: stores, items and banners. Every
-- statement that changes one of those tables moves it on inside its own transaction, so the counter
-- and the change become visible together. A process that keeps catalogue answers in memory reads the
-- counter before it answers and sees a change made by any process at its next read.
create table catalogue_version (
  id boolean primary key default true check (id),
  n bigint not null
);
insert into catalogue_version (id, n) values (true, 1);

create function catalogue_changed() returns trigger language plpgsql as $$
begin
  update catalogue_version set n = n + 1 where id;
  return null;
end
$$;

create trigger stores_catalogue_changed after insert or update or delete or truncate on stores
  for each statement execute function catalogue_changed();
create trigger items_catalogue_changed after insert or update or delete or truncate on items
  for each statement execute function catalogue_changed();
create trigger ads_catalogue_changed after insert or update or delete or truncate on ads
  for each statement execute function catalogue_changed();
