-- The device's key for one attempt to place a cart, sent again when the answer was lost on the
-- way: the same key finds the order it made instead of making a second. The digest of the
-- placement's details tells a true repeat from a key reused for another cart.
alter table orders add column place_key uuid unique;
alter table orders add column place_digest text;
alter table orders add constraint orders_place_key_digest check ((place_key is null) = (place_digest is null));
