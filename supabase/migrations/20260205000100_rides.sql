-- Rides: an emergency alert answers with the alert it stored.

-- Section: procedures
-- Emergency sheet: stores an alert for the operator (listed among what waits until handled),
-- with the position when one is known, and answers its id: the app tells the user the alert
-- arrived only on that answer.
drop function if exists public.trip_sos(text, double precision, double precision);
create function public.trip_sos(p_ride_id text, p_lat double precision, p_lng double precision)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  r public.rides := private.party_ride(p_ride_id, v_uid);
  v_id uuid;
begin
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  insert into public.sos_alerts (ride_id, user_id, lat, lng, created_at)
  values (r.id, v_uid, p_lat, p_lng, public.app_now())
  returning id into v_id;
  perform pg_notify('sos_alert', v_id::text);
  return v_id::text;
end
$$;
revoke execute on function public.trip_sos(text, double precision, double precision) from public, anon;
grant execute on function public.trip_sos(text, double precision, double precision) to authenticated;
