-- Money records outlive the account they belong to: a deleted account's ledger rows, top-ups and
-- withdrawals stay for the operator (what was paid in, held and owed), and a request still
-- pending when the account went can be reviewed like any other.

-- Section: records
-- The user id stays in each row as the (former) account's id; only the cascade from the profile
-- that used to delete the rows with the account goes.
alter table public.wallet_ledger drop constraint if exists wallet_ledger_user_id_fkey;
alter table public.topup_requests drop constraint if exists topup_requests_user_id_fkey;
alter table public.withdrawal_requests drop constraint if exists withdrawal_requests_user_id_fkey;

-- Section: reviews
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
  -- Seats of the caller's live bookings go back to their trips.
  update public.intercity_trips t set seats_left = least(t.seats_total, t.seats_left + b.seats)
    from public.intercity_bookings b
    where b.trip_id = t.id and b.passenger_id = v_uid and b.status = 'booked'
      and t.status in ('open', 'started');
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
