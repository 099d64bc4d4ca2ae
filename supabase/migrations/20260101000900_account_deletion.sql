-- Account deletion: what must wait for a trip to end, the deletion itself (rides stay for the other
-- party, money records for the operator) and the queue of stored objects it leaves to purge.

-- Section: account deletion
-- Whether the user is in a trip that deletion (and the removal of their documents) must wait for.
create or replace function private.in_active_trip(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.rides r
      where (r.passenger_id = p_user or r.driver_id = p_user)
        and r.status in ('accepted', 'arrived', 'in_progress'))
    or exists (select 1 from public.intercity_trips t
      where t.driver_id = p_user and t.status = 'started')
    or exists (select 1 from public.intercity_bookings b
      join public.intercity_trips t on t.id = b.trip_id
      where b.passenger_id = p_user and b.status = 'booked' and b.board_status = 'boarded'
        and t.status = 'started');
$$;

-- Objects left by deleted accounts; the operator's purge removes them through the Storage API
-- (hosted storage refuses direct deletes of its rows).
create table if not exists private.storage_purge (
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  primary key (bucket_id, name)
);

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

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
