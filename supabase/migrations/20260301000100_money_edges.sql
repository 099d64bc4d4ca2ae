-- Money at the edges: records and receipts that outlive their account, money forfeited on the
-- record instead of in silence, transfer references used twice, withdrawal limits the operator
-- sets, the operator's wallet adjustments and emergency alerts, an inbox that pages through
-- everything waiting with a history of what was done, and refusals a user can act on.

-- Section: settings
-- The smallest withdrawal and how many may wait for review per user.
alter table public.app_settings
  add column if not exists withdraw_min bigint not null default 1000 check (withdraw_min >= 1);
alter table public.app_settings
  add column if not exists withdraw_pending_max integer not null default 3
    check (withdraw_pending_max >= 1);

-- Section: records
-- "forfeit": what was left in a deleted account's wallet, or reached it afterwards.
alter table public.wallet_ledger drop constraint if exists wallet_ledger_kind_check;
alter table public.wallet_ledger add constraint wallet_ledger_kind_check
  check (kind in ('topup', 'withdraw', 'withdraw_refund', 'ride_pay', 'ride_earn', 'tip', 'commission',
    'admin_adjust', 'forfeit'));
-- The operator's history reads adjustments and forfeits of every user.
create index if not exists wallet_ledger_operator_kinds on public.wallet_ledger (created_at)
  where kind in ('admin_adjust', 'forfeit');

-- Subscription payments stay with the (former) account's id like the wallet's records.
alter table public.payment_requests drop constraint if exists payment_requests_driver_id_fkey;

-- When an alert was marked handled (the history's time).
alter table public.sos_alerts add column if not exists handled_at timestamptz;

-- Section: helpers
-- A transfer reference as it is compared: without blanks, in lower case.
create or replace function private.ref_key(p text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(lower(regexp_replace(coalesce(p, ''), '\s', '', 'g')), '');
$$;
create index if not exists topup_requests_ref_key on public.topup_requests (private.ref_key(txn_ref));
create index if not exists payment_requests_ref_key on public.payment_requests (private.ref_key(reference));

-- An amount in a refusal: digits with thousands separators, no currency (kept as is in English).
create or replace function private.amount_text(p bigint)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(p, 'FM999,999,999,999,999,990');
$$;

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

-- Section: ride payment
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

-- Section: account deletion
-- Side menu: deletes the caller's account (not during a trip, not while banned: a ban is not shed
-- by signing up again). Rides stay for the other party, money records and subscription payments
-- for the operator with the receipts they name (the operator's evidence); what is left in the
-- wallet is forfeited on the record (the confirmation names it), and a pending withdrawal stays
-- for the operator to pay out or refuse (its refund is then forfeited too).
create or replace function public.delete_my_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- Locked: no withdrawal or payment of the caller runs while the balance is read below.
  v_uid uuid := (private.writer(true)).id;
  v_now timestamptz := public.app_now();
  v_balance bigint;
begin
  if private.in_active_trip(v_uid) then
    raise exception using message = 'لا يمكن حذف الحساب أثناء وجود رحلة جارية';
  end if;
  update public.rides set status = 'cancelled', cancelled_by = 'passenger', cancelled_at = v_now
    where passenger_id = v_uid and status in ('searching', 'booked');
  perform private.reopen_ride(r.id, v_now, false)
    from public.rides r where r.driver_id = v_uid and r.status = 'booked';
  update public.offers set status = 'closed', updated_at = v_now
    where status = 'pending' and (driver_id = v_uid
      or ride_id in (select id from public.rides where passenger_id = v_uid));
  -- Seats of the caller's live bookings go back to their trips, and each driver is told.
  update public.intercity_trips t set seats_left = least(t.seats_total, t.seats_left + b.seats)
    from public.intercity_bookings b
    where b.trip_id = t.id and b.passenger_id = v_uid and b.status = 'booked'
      and t.status in ('open', 'started');
  update public.intercity_bookings b set status = 'cancelled', cancelled_by = 'passenger'
    from public.intercity_trips t
    where b.trip_id = t.id and b.passenger_id = v_uid and b.status = 'booked'
      and t.status in ('open', 'started');
  -- The caller's trips still to run go with the account: each booked passenger is told the
  -- driver cancelled.
  update public.intercity_bookings b set status = 'cancelled', cancelled_by = 'driver'
    from public.intercity_trips t
    where b.trip_id = t.id and t.driver_id = v_uid and b.status = 'booked' and t.status = 'open';
  v_balance := public.wallet_balance_of(v_uid);
  if v_balance > 0 then
    insert into public.wallet_ledger (user_id, amount, kind, note)
    values (v_uid, -v_balance, 'forfeit', 'account deleted');
  end if;
  insert into private.storage_purge (bucket_id, name)
    select o.bucket_id, o.name from storage.objects o
    where o.bucket_id in ('avatars', 'vehicle-photos', 'driver-docs', 'receipts')
      and o.name like v_uid::text || '/%'
      and not (o.bucket_id = 'receipts'
        and (exists (select 1 from public.topup_requests t where t.receipt_path = o.name)
          or exists (select 1 from public.payment_requests q where q.receipt_path = o.name)))
  on conflict do nothing;
  delete from auth.users where id = v_uid;
end
$$;
grant execute on function public.delete_my_account() to authenticated;

-- Section: operator reviews
-- Operator: the transfer arrived; the amount joins the user's balance (forfeited at once when the
-- account is gone).
create or replace function public.admin_approve_topup(p_code text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.topup_requests;
begin
  perform private.require_operator();
  select * into t from public.topup_requests where code = upper(btrim(coalesce(p_code, ''))) for update;
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if t.status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  perform private.lock_wallet(t.user_id);
  update public.topup_requests set status = 'approved', reviewed_at = public.app_now() where id = t.id;
  insert into public.wallet_ledger (user_id, amount, kind, request_id) values (t.user_id, t.amount, 'topup', t.id);
  perform private.forfeit_if_gone(t.user_id, t.amount, t.id);
  perform private.notify_user(t.user_id, 'انضاف ' || t.amount || ' لرصيدك (طلب الشحن ' || t.code || ')');
  return jsonb_build_object('code', t.code, 'user_id', t.user_id::text, 'amount', t.amount,
    'status', 'approved', 'balance', public.wallet_balance_of(t.user_id));
end
$$;
grant execute on function public.admin_approve_topup(text) to authenticated, service_role;

-- Operator: the withdrawal is refused; the held amount goes back to the balance (and is
-- forfeited on the record when the account is gone).
create or replace function public.admin_reject_withdrawal(p_id text, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  w public.withdrawal_requests;
  v_note text;
begin
  perform private.require_operator();
  v_note := private.operator_note(p_note);
  select * into w from public.withdrawal_requests where id = private.uuid_or_null(p_id) for update;
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if w.status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  perform private.lock_wallet(w.user_id);
  update public.withdrawal_requests set status = 'rejected', admin_note = v_note, reviewed_at = public.app_now()
    where id = w.id;
  insert into public.wallet_ledger (user_id, amount, kind, request_id, note)
  values (w.user_id, w.amount, 'withdraw_refund', w.id, v_note);
  perform private.forfeit_if_gone(w.user_id, w.amount, w.id);
  perform private.notify_user(w.user_id, 'انرفض طلب السحب ورجع المبلغ لرصيدك: ' || v_note);
  return jsonb_build_object('id', w.id::text, 'user_id', w.user_id::text, 'status', 'rejected',
    'balance', public.wallet_balance_of(w.user_id));
end
$$;
grant execute on function public.admin_reject_withdrawal(text, text) to authenticated, service_role;

-- Operator: the renewal is paid; the subscription runs `days` more from its end (or from now). A
-- deleted driver has no subscription left to extend: the operator rejects the request instead.
create or replace function public.admin_approve_payment(p_id text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  q public.payment_requests;
  v_now timestamptz := public.app_now();
  v_end timestamptz;
begin
  perform private.require_operator();
  select * into q from public.payment_requests where id = private.uuid_or_null(p_id) for update;
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if q.status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if not exists (select 1 from public.profiles p where p.id = q.driver_id) then
    raise exception using message = 'الحساب مو موجود';
  end if;
  select greatest(s.ends_at, v_now) + make_interval(days => q.days) into v_end
    from public.driver_subscriptions s where s.driver_id = q.driver_id for update;
  v_end := coalesce(v_end, v_now + make_interval(days => q.days));
  insert into public.driver_subscriptions (driver_id, ends_at, updated_at) values (q.driver_id, v_end, v_now)
  on conflict (driver_id) do update set ends_at = excluded.ends_at, updated_at = excluded.updated_at;
  update public.payment_requests set status = 'approved', reviewed_at = v_now where id = q.id;
  perform private.notify_user(q.driver_id, 'تم تجديد اشتراكك لحتى '
    || to_char(v_end at time zone 'Asia/Damascus', 'YYYY-MM-DD'));
  return jsonb_build_object('id', q.id::text, 'driver_id', q.driver_id::text, 'status', 'approved',
    'ends_at', private.iso_utc(v_end));
end
$$;
grant execute on function public.admin_approve_payment(text) to authenticated, service_role;

-- Section: operator corrections
-- Operator: corrects a balance by an amount with a note the user sees on the wallet screen; a
-- correction may not take the balance below zero.
create or replace function public.admin_adjust_wallet(p_user text, p_amount bigint, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.uuid_or_null(p_user);
  v_note text;
  v_balance bigint;
begin
  perform private.require_operator();
  v_note := private.operator_note(p_note);
  if p_amount is null or p_amount = 0 or abs(p_amount) > 100000000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_user) then
    raise exception using message = 'الحساب مو موجود';
  end if;
  perform private.lock_wallet(v_user);
  v_balance := public.wallet_balance_of(v_user) + p_amount;
  if p_amount < 0 and v_balance < 0 then
    raise exception using message = 'التعديل بيخلّي الرصيد تحت الصفر';
  end if;
  insert into public.wallet_ledger (user_id, amount, kind, note)
  values (v_user, p_amount, 'admin_adjust', v_note);
  return jsonb_build_object('user_id', v_user::text, 'amount', p_amount, 'note', v_note,
    'balance', v_balance);
end
$$;
grant execute on function public.admin_adjust_wallet(text, bigint, text) to authenticated, service_role;

-- Operator: an emergency alert was dealt with; it leaves the inbox for the history.
create or replace function public.admin_handle_sos(p_id text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.sos_alerts;
begin
  perform private.require_operator();
  select * into s from public.sos_alerts where id = private.uuid_or_null(p_id) for update;
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if s.handled then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.sos_alerts set handled = true, handled_at = public.app_now() where id = s.id;
  return jsonb_build_object('id', s.id::text, 'ride_id', s.ride_id::text, 'handled', true);
end
$$;
grant execute on function public.admin_handle_sos(text) to authenticated, service_role;

-- Section: inbox
-- One page of inbox or history items (each with `at`, `kind`, `ref` and `user_id`), newest first:
-- at most about p_limit items older than p_before, never splitting items of one instant between
-- pages, each with the name and phone of its user (or marked when the account is gone).
-- `next_before` is the cursor of the next page (microseconds), null on the last one.
create or replace function private.inbox_page(p_items jsonb, p_limit integer, p_before text)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_before timestamptz;
begin
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_before is not null then
    begin
      v_before := p_before::timestamptz;
    exception when others then
      raise exception using message = 'قيم غير صالحة';
    end;
  end if;
  return (
    with rows as (
      select (e ->> 'at')::timestamptz as at, e ->> 'kind' as kind, e ->> 'ref' as ref, e - 'at' as item
      from jsonb_array_elements(p_items) e
      where v_before is null or (e ->> 'at')::timestamptz < v_before
    ), edge as (
      select r.at from rows r order by r.at desc offset p_limit - 1 limit 1
    )
    select jsonb_build_object(
      'items', coalesce((
        select jsonb_agg(r.item || jsonb_build_object('created_at', private.iso_utc(r.at),
            'name', p.full_name, 'phone', p.phone,
            'account_deleted', r.item ->> 'user_id' is not null and p.id is null)
          order by r.at desc, r.kind, r.ref)
        from rows r left join public.profiles p on p.id = (r.item ->> 'user_id')::uuid
        where r.at >= coalesce((select e.at from edge e), '-infinity')), '[]'::jsonb),
      'next_before', (
        select to_char(e.at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') from edge e
        where exists (select 1 from rows r where r.at < e.at))));
end
$$;

-- The other requests that carry the same transfer reference (top-up codes, payment ids).
create or replace function private.ref_elsewhere(p_ref text, p_topup uuid, p_payment uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(x.ref order by x.ref), '[]'::jsonb) from (
    select t.code as ref from public.topup_requests t
      where private.ref_key(t.txn_ref) = private.ref_key(p_ref) and t.id is distinct from p_topup
    union all
    select q.id::text from public.payment_requests q
      where private.ref_key(q.reference) = private.ref_key(p_ref) and q.id is distinct from p_payment
  ) x where private.ref_key(p_ref) is not null;
$$;

-- A person named in an inbox item: name and phone, or null when the account is gone.
create or replace function private.inbox_person(p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('name', p.full_name, 'phone', p.phone) from public.profiles p where p.id = p_user;
$$;

-- The inbox takes paging arguments now; the old form would make a call without them ambiguous.
drop function if exists public.admin_inbox();

-- Operator: driver applications, top-ups, withdrawals, subscription payments, password-reset
-- requests, emergency alerts not yet handled, support threads whose last word is the user's, and
-- suggestions without a reply; one page of them (see private.inbox_page). `ref` is what the
-- matching command takes; `repeated_in` names other requests with the same transfer reference.
create or replace function public.admin_inbox(p_limit integer default 500, p_before text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_operator();
  with items as (
    select 'driver_application' as kind, p.id::text as ref, p.id as user_id,
      coalesce((select max(o.created_at) from storage.objects o
                where o.bucket_id = 'driver-docs' and o.name like p.id::text || '/%'), p.created_at) as at,
      jsonb_build_object('vehicle_type', p.vehicle_type, 'model', p.vehicle_model,
        'color', p.vehicle_color, 'plate', p.plate_number, 'gender', p.gender) as detail
    from public.profiles p where p.driver_status = 'pending'
    union all
    select 'topup', t.code, t.user_id, t.created_at,
      jsonb_build_object('amount', t.amount, 'sender', t.sender, 'reference', t.txn_ref,
        'receipt', t.receipt_path, 'repeated_in', private.ref_elsewhere(t.txn_ref, t.id, null))
    from public.topup_requests t where t.status = 'pending'
    union all
    select 'withdrawal', w.id::text, w.user_id, w.created_at,
      jsonb_build_object('amount', w.amount, 'account', w.account)
    from public.withdrawal_requests w where w.status = 'pending'
    union all
    select 'subscription_payment', q.id::text, q.driver_id, q.created_at,
      jsonb_build_object('amount', q.amount, 'days', q.days, 'method', q.method_name,
        'reference', q.reference, 'receipt', q.receipt_path,
        'repeated_in', private.ref_elsewhere(q.reference, null, q.id))
    from public.payment_requests q where q.status = 'pending'
    union all
    select 'password_reset', coalesce(r.user_id::text, r.login_email), r.user_id, r.created_at,
      jsonb_build_object('login', r.login_text, 'contact', r.contact, 'note', r.note)
    from public.password_reset_requests r where r.status = 'pending'
    union all
    select 'emergency', s.id::text, s.user_id, s.created_at,
      jsonb_build_object('ride_id', s.ride_id::text, 'lat', s.lat, 'lng', s.lng,
        'ride_status', r.status, 'pickup', r.pickup_address, 'dropoff', r.dropoff_address,
        'passenger', private.inbox_person(r.passenger_id), 'driver', private.inbox_person(r.driver_id))
    from public.sos_alerts s join public.rides r on r.id = s.ride_id where not s.handled
    union all
    select 'support', u.user_id::text, u.user_id, u.last_at,
      jsonb_build_object('unanswered', u.n, 'last', left(u.body, 200))
    from (
      select a.user_id, max(a.created_at) as last_at, count(*) as n,
        (array_agg(a.body order by a.created_at desc))[1] as body
      from public.admin_messages a
      where not a.from_admin and a.created_at > coalesce((select max(y.created_at)
        from public.admin_messages y where y.user_id = a.user_id and y.from_admin), '-infinity')
      group by a.user_id
    ) u
    union all
    select 'suggestion', g.id::text, g.user_id, g.created_at,
      jsonb_build_object('category', g.category, 'body', left(g.body, 200))
    from public.suggestions g where g.status = 'new' and g.admin_reply is null
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', i.kind, 'ref', i.ref, 'at', i.at,
      'user_id', i.user_id::text) || i.detail), '[]'::jsonb)
    into v
  from items i;
  return private.inbox_page(v, p_limit, p_before);
end
$$;
grant execute on function public.admin_inbox(integer, text) to authenticated, service_role;

-- Operator: what was done, newest first, one page at a time: wallet adjustments and forfeits,
-- reviewed top-ups, withdrawals and subscription payments, and handled emergency alerts.
create or replace function public.admin_history(p_limit integer default 500, p_before text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_operator();
  with items as (
    select case l.kind when 'admin_adjust' then 'adjustment' else l.kind end as kind, l.id::text as ref,
      l.user_id, l.created_at as at, jsonb_build_object('amount', l.amount, 'note', l.note) as detail
    from public.wallet_ledger l where l.kind in ('admin_adjust', 'forfeit')
    union all
    select 'topup', t.code, t.user_id, coalesce(t.reviewed_at, t.created_at),
      jsonb_build_object('status', t.status, 'amount', t.amount, 'reference', t.txn_ref, 'note', t.admin_note)
    from public.topup_requests t where t.status <> 'pending'
    union all
    select 'withdrawal', w.id::text, w.user_id, coalesce(w.reviewed_at, w.created_at),
      jsonb_build_object('status', w.status, 'amount', w.amount, 'account', w.account, 'note', w.admin_note)
    from public.withdrawal_requests w where w.status <> 'pending'
    union all
    select 'subscription_payment', q.id::text, q.driver_id, coalesce(q.reviewed_at, q.created_at),
      jsonb_build_object('status', q.status, 'amount', q.amount, 'days', q.days, 'note', q.admin_note)
    from public.payment_requests q where q.status <> 'pending'
    union all
    select 'emergency', s.id::text, s.user_id, coalesce(s.handled_at, s.created_at),
      jsonb_build_object('status', 'handled', 'ride_id', s.ride_id::text, 'lat', s.lat, 'lng', s.lng)
    from public.sos_alerts s where s.handled
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', i.kind, 'ref', i.ref, 'at', i.at,
      'user_id', i.user_id::text) || i.detail), '[]'::jsonb)
    into v
  from items i;
  return private.inbox_page(v, p_limit, p_before);
end
$$;
grant execute on function public.admin_history(integer, text) to authenticated, service_role;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
