-- Orders whose money is still to be given back stay on the admin's dashboard whatever their age.
create index orders_refund_due on orders (created_at) where refund_due;
