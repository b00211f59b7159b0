-- The admin's key for one settlement as filled in, sent again when the answer was lost on the way:
-- the same key finds the settlement it recorded instead of recording a second.
alter table rider_settlements add column settle_key uuid unique;
