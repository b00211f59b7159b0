-- Every change of a money setting, with its time and the values it set, so that a figure fixed on
-- a past order (its commission, payment fee or the service's share of its delivery fee) can be
-- explained by the setting in force when the order was placed or taken.
create table money_setting_changes (
  id bigint generated always as identity primary key,
  setting text not null check (setting in ('commission', 'rider_cut', 'epay', 'qi')),
  value jsonb not null,
  changed_at timestamptz not null default now()
);
create index money_setting_changes_time on money_setting_changes (setting, changed_at desc);

-- The service's share of delivery fees stays within 0 to 50 %, as the admin's setting allows.
alter table money_settings drop constraint if exists money_settings_rider_cut_pct_check;
alter table money_settings add constraint money_settings_rider_cut_pct_check
  check (rider_cut_pct between 0 and 50);
