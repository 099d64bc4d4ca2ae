-- Operator money and inbox work: top-ups, withdrawals, subscription payments, support replies,
-- suggestion replies and settings. Callable with the service key or by an admin.

-- Section: helpers
-- Tells the user the outcome in the support thread (operator texts are shown as written).
create or replace function private.notify_user(p_user uuid, p_body text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.admin_messages (user_id, body, from_admin) values (p_user, p_body, true);
$$;

create or replace function private.operator_note(p_note text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := btrim(coalesce(p_note, ''));
begin
  if v = '' or char_length(v) > 1000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  return v;
end
$$;

-- Section: top-ups
-- Operator: the transfer arrived; the amount joins the user's balance.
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
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if t.status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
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
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if w.status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.withdrawal_requests set status = 'approved', reviewed_at = public.app_now() where id = w.id;
  perform private.notify_user(w.user_id, 'انحوّل ' || w.amount || ' على حسابك ' || w.account);
  return jsonb_build_object('id', w.id::text, 'user_id', w.user_id::text, 'amount', w.amount,
    'status', 'approved');
end
$$;
grant execute on function public.admin_approve_withdrawal(text) to authenticated, service_role;

-- Operator: the withdrawal is refused; the held amount goes back to the balance.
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
  perform private.notify_user(w.user_id, 'انرفض طلب السحب ورجع المبلغ لرصيدك: ' || v_note);
  return jsonb_build_object('id', w.id::text, 'user_id', w.user_id::text, 'status', 'rejected',
    'balance', public.wallet_balance_of(w.user_id));
end
$$;
grant execute on function public.admin_reject_withdrawal(text, text) to authenticated, service_role;

-- Section: subscription payments
-- Operator: the renewal is paid; the subscription runs `days` more from its end (or from now).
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
  if not found then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if q.status <> 'pending' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.payment_requests set status = 'rejected', admin_note = v_note, reviewed_at = public.app_now()
    where id = q.id;
  perform private.notify_user(q.driver_id, 'انرفض طلب تجديد الاشتراك: ' || v_note);
  return jsonb_build_object('id', q.id::text, 'driver_id', q.driver_id::text, 'status', 'rejected');
end
$$;
grant execute on function public.admin_reject_payment(text, text) to authenticated, service_role;

-- Section: inbox
-- Operator: answers a user's support thread.
create or replace function public.admin_reply_support(p_user text, p_body text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_body text;
  v_id uuid;
begin
  perform private.require_operator();
  v_body := private.operator_note(p_body);
  select id into v_user from public.profiles where id = private.uuid_or_null(p_user);
  if v_user is null then
    raise exception using message = 'الحساب مو موجود';
  end if;
  insert into public.admin_messages (user_id, body, from_admin) values (v_user, v_body, true)
    returning id into v_id;
  return jsonb_build_object('id', v_id::text, 'user_id', v_user::text);
end
$$;
grant execute on function public.admin_reply_support(text, text) to authenticated, service_role;

-- Operator: answers a suggestion (shown under it on the suggestions screen).
create or replace function public.admin_reply_suggestion(p_id text, p_reply text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_reply text;
begin
  perform private.require_operator();
  v_reply := private.operator_note(p_reply);
  update public.suggestions set admin_reply = v_reply where id = private.uuid_or_null(p_id)
    returning id into v_id;
  if v_id is null then
    raise exception using message = 'قيم غير صالحة';
  end if;
  return jsonb_build_object('id', v_id::text, 'admin_reply', v_reply);
end
$$;
grant execute on function public.admin_reply_suggestion(text, text) to authenticated, service_role;

-- Section: settings
-- Operator: sets one column of settings row 1; the value is cast to the column's own type
-- (text "null" clears a nullable column). The column name is checked against the catalog.
create or replace function public.admin_set_setting(p_column text, p_value text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_type text;
  v_row jsonb;
begin
  perform private.require_operator();
  select format_type(a.atttypid, a.atttypmod) into v_type
    from pg_catalog.pg_attribute a
    where a.attrelid = 'public.app_settings'::regclass and a.attname = p_column
      and a.attnum > 0 and not a.attisdropped and a.attname not in ('id', 'updated_at');
  if v_type is null then
    raise exception using message = 'قيم غير صالحة';
  end if;
  begin
    execute format('update public.app_settings set %I = $1::%s, updated_at = now() where id = 1', p_column, v_type)
      using case when p_value = 'null' then null else p_value end;
  exception when others then
    raise exception using message = 'قيم غير صالحة';
  end;
  select to_jsonb(s) into v_row from public.app_settings s where s.id = 1;
  return jsonb_build_object(p_column, v_row -> p_column);
end
$$;
grant execute on function public.admin_set_setting(text, text) to authenticated, service_role;

-- Section: storage purge
-- Operator purge: objects of deleted accounts still to be removed through the Storage API.
create or replace function public.admin_storage_purge_list()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return coalesce((select jsonb_agg(jsonb_build_object('bucket', p.bucket_id, 'name', p.name)
    order by p.queued_at) from (select * from private.storage_purge order by queued_at limit 1000) p),
    '[]'::jsonb);
end
$$;
grant execute on function public.admin_storage_purge_list() to service_role;

-- Operator purge: forgets the objects the Storage API removed.
create or replace function public.admin_storage_purged(p_bucket text, p_names text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  delete from private.storage_purge where bucket_id = p_bucket and name = any (p_names);
end
$$;
grant execute on function public.admin_storage_purged(text, text[]) to service_role;

-- Section: password reset codes
-- E-mailed reset codes (only their digest), per address; used by the password-reset server function.
create table if not exists private.reset_codes (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  user_id uuid references auth.users (id) on delete cascade,
  code_hash text,
  attempts integer not null default 0,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  blocked_until timestamptz
);
create index if not exists reset_codes_email on private.reset_codes (email, created_at desc);

-- Calls per client (address) for the short-term limit.
create table if not exists private.reset_calls (
  client text not null,
  at timestamptz not null
);
create index if not exists reset_calls_client on private.reset_calls (client, at);

-- Counts a call of the function; false when the client made too many in ten minutes.
create or replace function private.reset_call_ok(p_client text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_client text := left(coalesce(nullif(btrim(p_client), ''), 'unknown'), 100);
begin
  delete from private.reset_calls where at < v_now - interval '1 day';
  if (select count(*) from private.reset_calls where client = v_client and at > v_now - interval '10 minutes') >= 10 then
    return false;
  end if;
  insert into private.reset_calls (client, at) values (v_client, v_now);
  return true;
end
$$;

-- password-reset "send": a new 6-digit code for the account of the address (the same answer
-- without an account, so the reply does not tell whether one exists).
create or replace function public.password_reset_issue(p_email text, p_client text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_now timestamptz := public.app_now();
  v_user uuid;
  v_code text;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception using message = 'غير مسموح';
  end if;
  if not private.reset_call_ok(p_client) then
    return jsonb_build_object('error', 'طلبات كتير، جرّب بعد شوي');
  end if;
  if char_length(v_email) > 254 or v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    return '{}'::jsonb;
  end if;
  perform pg_advisory_xact_lock(hashtext('reset:' || v_email));
  if exists (select 1 from private.reset_codes c where c.email = v_email and c.blocked_until > v_now)
     or (select count(*) from private.reset_codes c
       where c.email = v_email and c.created_at > v_now - interval '1 hour') >= 3 then
    return jsonb_build_object('error', 'طلبت أكواد كتير، جرّب بعد ساعة');
  end if;
  select p.id into v_user from public.profiles p where lower(p.recovery_email) = v_email limit 1;
  if v_user is null then
    select u.id into v_user from auth.users u where lower(u.email) = v_email limit 1;
  end if;
  update private.reset_codes set used_at = v_now where email = v_email and used_at is null;
  if v_user is null then
    insert into private.reset_codes (email, created_at, expires_at, used_at)
    values (v_email, v_now, v_now, v_now);
    return '{}'::jsonb;
  end if;
  v_code := lpad((('x' || substr(md5(gen_random_uuid()::text), 1, 8))::bit(32)::bigint % 1000000)::text, 6, '0');
  insert into private.reset_codes (email, user_id, code_hash, created_at, expires_at)
  values (v_email, v_user, encode(sha256(convert_to(v_code, 'UTF8')), 'hex'), v_now, v_now + interval '15 minutes');
  return jsonb_build_object('code', v_code, 'to', v_email);
end
$$;
revoke execute on function public.password_reset_issue(text, text) from public, anon, authenticated;
grant execute on function public.password_reset_issue(text, text) to service_role;

-- password-reset "verify": consumes a valid code once; five wrong tries block the address an hour.
create or replace function public.password_reset_verify(p_email text, p_code text, p_client text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_now timestamptz := public.app_now();
  c private.reset_codes;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception using message = 'غير مسموح';
  end if;
  if not private.reset_call_ok(p_client) then
    return jsonb_build_object('error', 'طلبات كتير، جرّب بعد شوي');
  end if;
  if exists (select 1 from private.reset_codes x where x.email = v_email and x.blocked_until > v_now) then
    return jsonb_build_object('error', 'محاولات كتير، اطلب كود جديد بعد ساعة');
  end if;
  select * into c from private.reset_codes x
    where x.email = v_email and x.used_at is null and x.user_id is not null and x.expires_at > v_now
    order by x.created_at desc limit 1
    for update;
  if not found then
    return jsonb_build_object('error', 'الكود غلط أو انتهت صلاحيته، اطلب كود جديد');
  end if;
  if c.code_hash is distinct from encode(sha256(convert_to(btrim(coalesce(p_code, '')), 'UTF8')), 'hex') then
    update private.reset_codes set attempts = attempts + 1,
      blocked_until = case when attempts + 1 >= 5 then v_now + interval '1 hour' end,
      used_at = case when attempts + 1 >= 5 then v_now end
      where id = c.id;
    if c.attempts + 1 >= 5 then
      return jsonb_build_object('error', 'محاولات كتير، اطلب كود جديد بعد ساعة');
    end if;
    return jsonb_build_object('error', 'الكود غلط أو انتهت صلاحيته، اطلب كود جديد');
  end if;
  update private.reset_codes set used_at = v_now where id = c.id;
  return jsonb_build_object('user_id', c.user_id::text,
    'login', (select u.email from auth.users u where u.id = c.user_id));
end
$$;
revoke execute on function public.password_reset_verify(text, text, text) from public, anon, authenticated;
grant execute on function public.password_reset_verify(text, text, text) to service_role;

-- password-reset after the new password is set: the forced change is no longer needed.
create or replace function public.password_reset_done(p_user text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception using message = 'غير مسموح';
  end if;
  update public.profiles set must_change_password = false where id = private.uuid_or_null(p_user);
end
$$;
revoke execute on function public.password_reset_done(text) from public, anon, authenticated;
grant execute on function public.password_reset_done(text) to service_role;
