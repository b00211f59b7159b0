-- A deletion request may name the account it came from: one whose access code it carried. Such a
-- request proves itself; any other is checked by calling its number before an account is wiped.
alter table deletion_requests add column store_id uuid references stores (id);
alter table deletion_requests add column rider_id uuid references riders (id);

-- A wiped store or rider has no access code at all: nothing can sign in as it again.
alter table stores alter column code_hash drop not null;
alter table stores alter column code_enc drop not null;
alter table riders alter column code_hash drop not null;
alter table riders alter column code_enc drop not null;
update stores set code_hash = null, code_enc = null where erased_at is not null;
update riders set code_hash = null, code_enc = null where erased_at is not null;
alter table stores add constraint stores_code_unless_erased
  check ((code_hash is null) = (erased_at is not null) and (code_enc is null) = (code_hash is null));
alter table riders add constraint riders_code_unless_erased
  check ((code_hash is null) = (erased_at is not null) and (code_enc is null) = (code_hash is null));

-- Orders are found by their customer's number read as digits (00964/964 as 0), for the deletion tab.
create index orders_customer_phone_key on orders
  ((regexp_replace(regexp_replace(customer_phone, '[^0-9]', '', 'g'), '^(00)?964', '0')));
