-- The writes anyone may send are counted under scopes of their own: placements, ratings,
-- cancellations (with switches to cash) and device pings per client address, pings also per device.
alter table code_attempts drop constraint if exists code_attempts_scope_check;
alter table code_attempts add constraint code_attempts_scope_check
  check (scope in ('code', 'delivery', 'store_reg_minute', 'store_reg_day', 'rider_register', 'deletion_request',
                   'placement', 'rating', 'cancellation', 'ping', 'device_ping'));
