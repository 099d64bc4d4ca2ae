-- Seed data for a new database: operator settings and price lists. No user accounts.

-- Row 1 of the settings with the built-in values.
insert into public.app_settings (id) values (1) on conflict (id) do nothing;

-- The three city vehicle types; labels and descriptions are dictionary keys.
insert into public.vehicle_prices (vehicle_type, label, description, base_fare, per_km, min_fare, active, sort)
values
  ('taxi', 'تكسي', 'سيارة عادية حتى 4 ركاب', 75, 25, 100, true, 1),
  ('electric', 'سيارة كهربا', 'سيارة كهربائية هادية ونظيفة حتى 4 ركاب', 60, 20, 80, true, 2),
  ('van', 'فان عائلي', 'حتى 7 ركاب مع أغراض', 125, 40, 175, true, 3)
on conflict (vehicle_type) do nothing;

-- One payment method for subscription renewals and top-ups (the table belongs to the money migration).
do $$
begin
  if to_regclass('public.payment_methods') is not null then
    execute $q$
      insert into public.payment_methods (name, account, instructions, active, sort)
      select 'شام كاش', '0000000000', 'حوّل المبلغ لهالحساب وارفع صورة الإيصال', true, 1
      where not exists (select 1 from public.payment_methods)
    $q$;
  end if;
end
$$;
