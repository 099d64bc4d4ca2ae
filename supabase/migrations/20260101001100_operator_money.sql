-- Operator money: top-ups, withdrawals, subscription payments and wallet corrections, each
-- outcome told in the user's support thread. Callable with the service key or by an admin.

-- Section: helpers
-- Tells the user the outcome in the support thread; a deleted account has no thread to tell.
create or replace function private.notify_user(p_user uuid, p_body text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.admin_messages (user_id, body, from_admin)
  select p_user, p_body, true
  where exists (select 1 from public.profiles p where p.id = p_user);
$$;

-- A request the operator reviews must exist (a row found has a status) and still wait for review.
create or replace function private.review_pending(p_status text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_status is null then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
end
$$;

-- Section: top-ups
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
  perform private.review_pending(t.status);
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

-- Operator: the transfer was not found; the user sees the note on the wallet screen.
create or replace function public.admin_reject_topup(p_code text, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.topup_requests;
  v_note text;
begin
  perform private.require_operator();
  v_note := private.operator_note(p_note);
  select * into t from public.topup_requests where code = upper(btrim(coalesce(p_code, ''))) for update;
  perform private.review_pending(t.status);
  update public.topup_requests set status = 'rejected', admin_note = v_note, reviewed_at = public.app_now()
    where id = t.id;
  perform private.notify_user(t.user_id, 'انرفض طلب الشحن ' || t.code || ': ' || v_note);
  return jsonb_build_object('code', t.code, 'user_id', t.user_id::text, 'status', 'rejected');
end
$$;
grant execute on function public.admin_reject_topup(text, text) to authenticated, service_role;

-- Section: withdrawals
-- Operator: the held amount was paid out.
create or replace function public.admin_approve_withdrawal(p_id text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  w public.withdrawal_requests;
begin
  perform private.require_operator();
  select * into w from public.withdrawal_requests where id = private.uuid_or_null(p_id) for update;
  perform private.review_pending(w.status);
  update public.withdrawal_requests set status = 'approved', reviewed_at = public.app_now() where id = w.id;
  perform private.notify_user(w.user_id, 'انحوّل ' || w.amount || ' على حسابك ' || w.account);
  return jsonb_build_object('id', w.id::text, 'user_id', w.user_id::text, 'amount', w.amount,
    'status', 'approved');
end
$$;
grant execute on function public.admin_approve_withdrawal(text) to authenticated, service_role;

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
  perform private.review_pending(w.status);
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

-- Section: subscription payments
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
  perform private.review_pending(q.status);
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

-- Operator: the renewal is refused with a note.
create or replace function public.admin_reject_payment(p_id text, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  q public.payment_requests;
  v_note text;
begin
  perform private.require_operator();
  v_note := private.operator_note(p_note);
  select * into q from public.payment_requests where id = private.uuid_or_null(p_id) for update;
  perform private.review_pending(q.status);
  update public.payment_requests set status = 'rejected', admin_note = v_note, reviewed_at = public.app_now()
    where id = q.id;
  perform private.notify_user(q.driver_id, 'انرفض طلب تجديد الاشتراك: ' || v_note);
  return jsonb_build_object('id', q.id::text, 'driver_id', q.driver_id::text, 'status', 'rejected');
end
$$;
grant execute on function public.admin_reject_payment(text, text) to authenticated, service_role;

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

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
