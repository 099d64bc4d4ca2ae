-- The operator's inbox: everything that waits for the operator, newest first, each item with the
-- id or code the operator's commands take.

-- Section: inbox
-- Operator: driver applications, top-ups, withdrawals, subscription payments, password-reset
-- requests, emergency alerts not yet handled, support threads whose last word is the user's, and
-- suggestions without a reply. `ref` is what the matching command takes.
create or replace function public.admin_inbox()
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
        'receipt', t.receipt_path)
    from public.topup_requests t where t.status = 'pending'
    union all
    select 'withdrawal', w.id::text, w.user_id, w.created_at,
      jsonb_build_object('amount', w.amount, 'account', w.account)
    from public.withdrawal_requests w where w.status = 'pending'
    union all
    select 'subscription_payment', q.id::text, q.driver_id, q.created_at,
      jsonb_build_object('amount', q.amount, 'days', q.days, 'method', q.method_name,
        'reference', q.reference, 'receipt', q.receipt_path)
    from public.payment_requests q where q.status = 'pending'
    union all
    select 'password_reset', coalesce(r.user_id::text, r.login_email), r.user_id, r.created_at,
      jsonb_build_object('login', r.login_text, 'contact', r.contact, 'note', r.note)
    from public.password_reset_requests r where r.status = 'pending'
    union all
    select 'emergency', s.id::text, s.user_id, s.created_at,
      jsonb_build_object('ride_id', s.ride_id::text, 'lat', s.lat, 'lng', s.lng)
    from public.sos_alerts s where not s.handled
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
  select coalesce(jsonb_agg(jsonb_build_object(
      'kind', i.kind, 'ref', i.ref, 'created_at', private.iso_utc(i.at),
      'user_id', i.user_id::text, 'name', p.full_name, 'phone', p.phone) || i.detail
      order by i.at desc, i.kind, i.ref), '[]'::jsonb)
    into v
  from (select * from items order by at desc limit 500) i
  left join public.profiles p on p.id = i.user_id;
  return v;
end
$$;
grant execute on function public.admin_inbox() to authenticated, service_role;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
