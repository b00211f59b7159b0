-- Deletion requests from the public page are counted per client address under a scope of their own.
alter table code_attempts drop constraint if exists code_attempts_scope_check;
alter table code_attempts add constraint code_attempts_scope_check
  check (scope in ('code', 'delivery', 'store_reg_minute', 'store_reg_day', 'rider_register', 'deletion_request'));

-- When a store's or rider's personal data was wiped at the owner's request. The row itself stays,
-- suspended, for the orders and settlements that name it.
alter table stores add column erased_at timestamptz;
alter table riders add column erased_at timestamptz;

-- The admin's list: open requests first, newest first.
create index deletion_requests_open on deletion_requests (created_at desc) where status = 'open';
