-- Money: the wallet ledger and its balance, ride payment, top-ups, withdrawals, payment methods
-- and the drivers' subscription payment requests. Money records outlive their account: a deleted
-- account's ledger rows and requests keep its id (no cascade from the profile) for the operator.

-- Section: helpers
-- The wallet switch: on unless the operator turned it off.
create or replace function private.wallet_on()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select s.wallet_enabled from public.app_settings s where s.id = 1), true);
$$;

-- Top-ups and withdrawals are possible while the wallet is on or a commission is taken.
create or replace function private.wallet_usable()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.wallet_on()
    or coalesce((select s.commission_pct from public.app_settings s where s.id = 1), 0) > 0;
$$;

-- Serialises every balance check and movement of one user; callers lock users in id order.
create or replace function private.lock_wallet(p_user uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select 1 from public.profiles where id = p_user for no key update;
$$;

-- An amount in a refusal: digits with thousands separators, no currency (kept as is in English).
create or replace function private.amount_text(p bigint)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(p, 'FM999,999,999,999,999,990');
$$;

-- A transfer reference as it is compared: without blanks, in lower case.
create or replace function private.ref_key(p text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(lower(regexp_replace(coalesce(p, ''), '\s', '', 'g')), '');
$$;

-- Section: ledger
-- One row per movement of money; a user's balance is the sum of their rows. "forfeit": what was
-- left in a deleted account's wallet, or reached it afterwards.
create table if not exists public.wallet_ledger (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  amount bigint not null check (amount <> 0),
  kind text not null check (kind in ('topup', 'withdraw', 'withdraw_refund', 'ride_pay', 'ride_earn',
    'tip', 'commission', 'admin_adjust', 'forfeit')),
  ride_id uuid references public.rides (id) on delete set null,
  request_id uuid,
  note text,
  created_at timestamptz not null default public.app_now()
);
alter table public.wallet_ledger enable row level security;
create index if not exists wallet_ledger_user_created on public.wallet_ledger (user_id, created_at desc);
-- A ride pays, earns, tips and takes commission at most once per user.
create unique index if not exists wallet_ledger_ride_once on public.wallet_ledger (ride_id, user_id, kind)
  where ride_id is not null;
-- A request moves money at most once per kind (approval, hold, refund).
create unique index if not exists wallet_ledger_request_once on public.wallet_ledger (request_id, kind)
  where request_id is not null;
-- The operator's history reads adjustments and forfeits of every user.
create index if not exists wallet_ledger_operator_kinds on public.wallet_ledger (created_at)
  where kind in ('admin_adjust', 'forfeit');

revoke insert, update, delete, truncate on public.wallet_ledger from anon, authenticated;
grant select on public.wallet_ledger to authenticated;

-- Users see their own movements (the wallet screen reads them through my_wallet).
create policy "Users read their own movements"
  on public.wallet_ledger for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Balance of any user for the procedures (matching's debt limit, payments).
create or replace function public.wallet_balance_of(p_user uuid)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(sum(l.amount), 0)::bigint from public.wallet_ledger l where l.user_id = p_user;
$$;
revoke execute on function public.wallet_balance_of(uuid) from public, anon, authenticated;

-- Pay card and driver home: the caller's balance.
create or replace function public.wallet_balance()
returns bigint
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return public.wallet_balance_of(private.caller());
end
$$;
grant execute on function public.wallet_balance() to authenticated;

-- Money that reaches a deleted account (an approved top-up, a refunded withdrawal) leaves it at
-- once, on the record: nobody is left to spend it.
create or replace function private.forfeit_if_gone(p_user uuid, p_amount bigint, p_request uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.wallet_ledger (user_id, amount, kind, request_id, note)
  select p_user, -p_amount, 'forfeit', p_request, 'account deleted'
  where p_amount > 0 and not exists (select 1 from public.profiles p where p.id = p_user);
$$;

-- Section: requests
-- Top-up requests: the user transferred money and asks the operator to credit it.
create table if not exists public.topup_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  code text not null unique,
  amount bigint not null check (amount > 0),
  sender text not null,
  txn_ref text not null,
  receipt_path text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  admin_note text,
  created_at timestamptz not null default public.app_now(),
  reviewed_at timestamptz
);
alter table public.topup_requests enable row level security;
create index if not exists topup_requests_user_created on public.topup_requests (user_id, created_at desc);
create index if not exists topup_requests_receipt on public.topup_requests (receipt_path);
create index if not exists topup_requests_ref_key on public.topup_requests (private.ref_key(txn_ref));

revoke insert, update, delete, truncate on public.topup_requests from anon, authenticated;
grant select on public.topup_requests to authenticated;

-- Users see their own top-ups (also lets the receipts policy see which receipts are in use).
create policy "Users read their own top-ups"
  on public.topup_requests for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Withdrawal requests: the amount is held at once and refunded when the operator rejects.
create table if not exists public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  amount bigint not null check (amount > 0),
  account text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  admin_note text,
  created_at timestamptz not null default public.app_now(),
  reviewed_at timestamptz
);
alter table public.withdrawal_requests enable row level security;
create index if not exists withdrawal_requests_user_created on public.withdrawal_requests (user_id, created_at desc);

revoke insert, update, delete, truncate on public.withdrawal_requests from anon, authenticated;
grant select on public.withdrawal_requests to authenticated;

-- Users see their own withdrawals.
create policy "Users read their own withdrawals"
  on public.withdrawal_requests for select
  to authenticated
  using (user_id = (select auth.uid()));

-- The operator's accounts users transfer to; shown in the top-up sheet and the subscription screen.
create table if not exists public.payment_methods (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  account text not null default '',
  instructions text not null default '',
  active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.payment_methods enable row level security;
create index if not exists payment_methods_active_sort on public.payment_methods (active, sort, created_at);

revoke insert, update, delete, truncate on public.payment_methods from anon, authenticated;
grant select on public.payment_methods to authenticated;

-- Signed-in users read the active payment methods.
create policy "Signed-in users read the active payment methods"
  on public.payment_methods for select
  to authenticated
  using (active);

-- Drivers' subscription renewals; the operator approves (the subscription moves) or rejects.
create table if not exists public.payment_requests (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null,
  method_name text not null,
  reference text,
  receipt_path text,
  amount bigint not null default 0,
  days integer not null default 30,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  admin_note text,
  created_at timestamptz not null default public.app_now(),
  reviewed_at timestamptz
);
alter table public.payment_requests enable row level security;
create index if not exists payment_requests_driver_created on public.payment_requests (driver_id, created_at desc);
create index if not exists payment_requests_receipt on public.payment_requests (receipt_path);
create index if not exists payment_requests_ref_key on public.payment_requests (private.ref_key(reference));
-- One pending request per driver, also under concurrent submissions.
create unique index if not exists payment_requests_one_pending on public.payment_requests (driver_id)
  where status = 'pending';

revoke insert, update, delete, truncate on public.payment_requests from anon, authenticated;
grant select on public.payment_requests to authenticated;

-- Drivers read their own payment requests (subscription screen).
create policy "Drivers read their own payment requests"
  on public.payment_requests for select
  to authenticated
  using (driver_id = (select auth.uid()));

-- Section: rides
-- Completion hook (called by update_ride_status in the same transaction): the driver's commission.
create or replace function public.on_ride_completed(p_ride uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.rides;
  pct numeric := coalesce((select s.commission_pct from public.app_settings s where s.id = 1), 0);
  fee bigint;
begin
  if pct <= 0 then
    return;
  end if;
  select * into r from public.rides where id = p_ride;
  if not found or r.driver_id is null then
    return;
  end if;
  fee := round(coalesce(r.final_price, r.offered_price, 0) * pct / 100.0)::bigint;
  if fee <= 0 then
    return;
  end if;
  insert into public.wallet_ledger (user_id, amount, kind, ride_id)
  values (r.driver_id, -fee, 'commission', r.id)
  on conflict do nothing;
end
$$;
revoke execute on function public.on_ride_completed(uuid) from public, anon, authenticated;

-- Passenger's pay card: pays the agreed price and a tip from the wallet, once, after completion.
create or replace function public.pay_ride(p_ride text, p_tip bigint default 0)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides;
  v_tip bigint := coalesce(p_tip, 0);
  v_tip_max constant bigint := 1000000;
  price bigint;
begin
  if not private.wallet_on() then
    raise exception using message = 'المحفظة متوقفة حالياً من الإدارة. الدفع كاش متل العادة.';
  end if;
  if v_tip < 0 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if v_tip > v_tip_max then
    raise exception using message = 'البقشيش أكتر من الحد (' || private.amount_text(v_tip_max) || ')';
  end if;
  -- The ride row is the lock that makes concurrent payments of one ride charge once.
  select * into r from public.rides where id = private.uuid_or_null(p_ride) for update;
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  if r.passenger_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status <> 'completed' or r.driver_id is null then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if r.paid_by is not null then
    raise exception using message = 'المشوار مدفوع من قبل';
  end if;
  price := coalesce(r.final_price, r.offered_price, 0);
  if price <= 0 then
    raise exception using message = 'حالة غير صالحة';
  end if;
  perform private.lock_wallet(least(me.id, r.driver_id));
  perform private.lock_wallet(greatest(me.id, r.driver_id));
  if public.wallet_balance_of(me.id) < price + v_tip then
    raise exception using message = 'رصيدك ما بيكفي — اشحن أو ادفع كاش';
  end if;
  insert into public.wallet_ledger (user_id, amount, kind, ride_id) values
    (me.id, -price, 'ride_pay', r.id),
    (r.driver_id, price, 'ride_earn', r.id);
  if v_tip > 0 then
    insert into public.wallet_ledger (user_id, amount, kind, ride_id) values
      (me.id, -v_tip, 'tip', r.id),
      (r.driver_id, v_tip, 'tip', r.id);
  end if;
  update public.rides set paid_by = 'wallet', tip = v_tip where id = r.id;
  return public.wallet_balance_of(me.id);
end
$$;
grant execute on function public.pay_ride(text, bigint) to authenticated;

-- Section: wallet
-- Wallet screen: balance, settings, the latest movements (and whether there are older ones), the
-- latest requests and every request still pending, however old (its money is held).
create or replace function public.my_wallet()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
  s public.app_settings := private.settings();
  v_tx constant integer := 100;
  v_requests constant integer := 30;
begin
  return jsonb_build_object(
    'balance', public.wallet_balance_of(me),
    'commission_pct', coalesce(s.commission_pct, 0),
    'driver_min_balance', coalesce(s.driver_min_balance, 0),
    'enabled', private.wallet_on(),
    'tx', coalesce((
      select jsonb_agg(jsonb_build_object('amount', l.amount, 'kind', l.kind, 'created_at', l.created_at,
        'note', coalesce(l.note, '')) order by l.created_at desc, l.id)
      from (select * from public.wallet_ledger where user_id = me order by created_at desc, id limit v_tx) l
    ), '[]'::jsonb),
    'tx_more', exists (select 1 from public.wallet_ledger where user_id = me offset v_tx),
    'topups', coalesce((
      select jsonb_agg(jsonb_build_object('status', t.status, 'code', t.code, 'amount', t.amount,
        'admin_note', t.admin_note) order by t.created_at desc)
      from public.topup_requests t
      where t.user_id = me and (t.status = 'pending' or t.id in (
        select x.id from public.topup_requests x where x.user_id = me
        order by x.created_at desc limit v_requests))
    ), '[]'::jsonb),
    'withdrawals', coalesce((
      select jsonb_agg(jsonb_build_object('status', w.status, 'account', w.account, 'amount', w.amount)
        order by w.created_at desc)
      from public.withdrawal_requests w
      where w.user_id = me and (w.status = 'pending' or w.id in (
        select x.id from public.withdrawal_requests x where x.user_id = me
        order by x.created_at desc limit v_requests))
    ), '[]'::jsonb));
end
$$;
grant execute on function public.my_wallet() to authenticated;

-- A receipt names an uploaded object in the caller's own folder of "receipts" not used before.
create or replace function private.check_receipt(p_path text, p_user uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.in_own_folder(p_path, p_user, array['png', 'webp', 'jpg', 'jpeg'])
    or not exists (select 1 from storage.objects o where o.bucket_id = 'receipts' and o.name = p_path)
    or exists (select 1 from public.topup_requests t where t.receipt_path = p_path)
    or exists (select 1 from public.payment_requests q where q.receipt_path = p_path) then
    raise exception using message = 'إيصال غير صالح';
  end if;
end
$$;

-- Top-up sheet: records a transfer for the operator to verify; answers the request code. A
-- reference the caller already has on a pending or approved top-up is refused (the same transfer
-- declared twice); one on another user's request is the operator's to judge (the inbox marks it).
create or replace function public.request_topup(p_amount bigint, p_sender text, p_txn_ref text,
  p_receipt text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_sender text := btrim(coalesce(p_sender, ''));
  v_ref text := btrim(coalesce(p_txn_ref, ''));
  v_code text;
begin
  if not private.wallet_usable() then
    raise exception using message = 'المحفظة متوقفة حالياً من الإدارة. الدفع كاش متل العادة.';
  end if;
  if p_amount is null or p_amount < 1000 then
    raise exception using message = 'اكتب المبلغ يلي حوّلته';
  end if;
  if p_amount > 100000000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if length(v_sender) < 4 then
    raise exception using message = 'اكتب رقم حسابك بشام كاش يلي حوّلت منه';
  end if;
  if length(v_ref) < 4 then
    raise exception using message = 'اكتب رقم عملية التحويل';
  end if;
  if length(v_sender) > 100 or length(v_ref) > 100 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if nullif(btrim(coalesce(p_receipt, '')), '') is null then
    raise exception using message = 'حط صورة التحويل';
  end if;
  perform private.lock_wallet(me.id);
  perform private.check_receipt(p_receipt, me.id);
  if exists (select 1 from public.topup_requests t
      where t.user_id = me.id and t.status in ('pending', 'approved')
        and private.ref_key(t.txn_ref) = private.ref_key(v_ref)) then
    raise exception using message = 'رقم عملية التحويل هاد استعملته بطلب شحن قبل';
  end if;
  if (select count(*) from public.topup_requests where user_id = me.id and status = 'pending') >= 3 then
    raise exception using message = 'عندك طلب دفع قيد المراجعة، استنى رد الإدارة';
  end if;
  loop
    v_code := upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 8));
    exit when not exists (select 1 from public.topup_requests where code = v_code);
  end loop;
  insert into public.topup_requests (user_id, code, amount, sender, txn_ref, receipt_path)
  values (me.id, v_code, p_amount, v_sender, v_ref, p_receipt);
  return jsonb_build_object('code', v_code);
end
$$;
grant execute on function public.request_topup(bigint, text, text, text) to authenticated;

-- Withdrawal dialog: holds the amount at once, so concurrent requests can never overdraw. The
-- wallet switch does not apply: the user's own money must never be stuck when the operator turns
-- the wallet off. The smallest amount and the pending requests per user are settings.
create or replace function public.request_withdrawal(p_amount bigint, p_account text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  s public.app_settings := private.settings();
  v_min bigint := coalesce(s.withdraw_min, 1000);
  v_account text := btrim(coalesce(p_account, ''));
  v_id uuid;
begin
  if p_amount is null then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_amount < v_min then
    raise exception using message = 'أقل مبلغ للسحب ' || private.amount_text(v_min);
  end if;
  if v_account = '' then
    raise exception using message = 'اكتب رقم حسابك بشام كاش';
  end if;
  if length(v_account) > 100 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  perform private.lock_wallet(me.id);
  if (select count(*) from public.withdrawal_requests where user_id = me.id and status = 'pending')
      >= coalesce(s.withdraw_pending_max, 3) then
    raise exception using message = 'عندك طلبات سحب كتير عم تنراجع، استنى رد الإدارة';
  end if;
  if public.wallet_balance_of(me.id) < p_amount then
    raise exception using message = 'رصيدك ما بيكفي.';
  end if;
  insert into public.withdrawal_requests (user_id, amount, account)
  values (me.id, p_amount, v_account)
  returning id into v_id;
  insert into public.wallet_ledger (user_id, amount, kind, request_id)
  values (me.id, -p_amount, 'withdraw', v_id);
end
$$;
grant execute on function public.request_withdrawal(bigint, text) to authenticated;

-- Subscription screen: an approved driver asks for a renewal with a reference or a receipt.
create or replace function public.submit_payment_request(p_method text, p_reference text,
  p_receipt_path text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  s public.app_settings;
  v_method text;
  v_ref text := nullif(btrim(coalesce(p_reference, '')), '');
  v_receipt text := nullif(btrim(coalesce(p_receipt_path, '')), '');
begin
  if me.driver_status = 'blocked' then
    raise exception using message = 'حساب السائق موقوف، تواصل مع الدعم';
  end if;
  if me.driver_status is distinct from 'approved' then
    raise exception using message = 'حسابك كسائق غير مفعّل بعد';
  end if;
  select m.name into v_method from public.payment_methods m
    where m.active and m.name = btrim(coalesce(p_method, '')) limit 1;
  if v_method is null then
    raise exception using message = 'اختار طريقة الدفع';
  end if;
  if v_ref is null and v_receipt is null then
    raise exception using message = 'اكتب رقم العملية أو أرفق صورة الإيصال';
  end if;
  if length(coalesce(v_ref, '')) > 100 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  perform private.lock_wallet(me.id);
  if v_receipt is not null then
    perform private.check_receipt(v_receipt, me.id);
  end if;
  if exists (select 1 from public.payment_requests where driver_id = me.id and status = 'pending') then
    raise exception using message = 'عندك طلب دفع قيد المراجعة، استنى رد الإدارة';
  end if;
  select * into s from public.app_settings where id = 1;
  insert into public.payment_requests (driver_id, method_name, reference, receipt_path, amount, days)
  values (me.id, v_method, v_ref, v_receipt, coalesce(s.subscription_price, 0),
    coalesce(s.subscription_days, 30));
exception when unique_violation then
  raise exception using message = 'عندك طلب دفع قيد المراجعة، استنى رد الإدارة';
end
$$;
grant execute on function public.submit_payment_request(text, text, text) to authenticated;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
