-- Orders in time order with the id to break ties: the admin's downloads read a range a page at a
-- time from the last (created_at, id) they sent. The index also serves every newest-first read the
-- index on created_at alone served (scanned backwards), so it takes that one's place.
create index orders_created_id on orders (created_at, id);
drop index orders_created;
