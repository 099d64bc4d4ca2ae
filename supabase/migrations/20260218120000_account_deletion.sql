-- Account deletion ends the account's live intercity bookings as cancellations, so the other side
-- hears of each one (the booking trigger queues the notice) before the rows go with the account:
-- a deleted driver's passengers learn the trip is off, a deleted passenger's driver that seats
-- are free again.

-- Section: account deletion
-- Side menu: deletes the caller's account (not during a trip); rides stay for the other party and
-- money records for the operator, with the receipts their top-ups name (the operator's evidence).
create or replace function public.delete_my_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_now timestamptz := public.app_now();
begin
  perform 1 from public.profiles where id = v_uid for update;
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
  insert into private.storage_purge (bucket_id, name)
    select o.bucket_id, o.name from storage.objects o
    where o.bucket_id in ('avatars', 'vehicle-photos', 'driver-docs', 'receipts')
      and o.name like v_uid::text || '/%'
      and not (o.bucket_id = 'receipts'
        and exists (select 1 from public.topup_requests t where t.receipt_path = o.name))
  on conflict do nothing;
  delete from auth.users where id = v_uid;
end
$$;
grant execute on function public.delete_my_account() to authenticated;
