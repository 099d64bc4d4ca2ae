-- The operator's inbox: everything that waits for the operator, newest first, each item with the
-- id or code the operator's commands take; the history of what was done; the replies to support
-- threads and suggestions and the handling of emergency alerts.

-- Section: replies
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

-- Section: emergencies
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
