-- Rides at the edges: arrival only near the pickup (and a no-show only after such an arrival), the
-- ride jobs on a schedule instead of only inside the driver's poll, the ratings screen's average
-- from the ratings it spreads, and one limit for a name.

-- Section: arrival near the pickup
-- How far from the pickup the driver's last reported position may be when arriving (GPS is rough,
-- and the passenger's pin is where they tapped, not where the car can stop).
alter table public.app_settings
  add column if not exists arrival_radius_m integer not null default 300
    check (arrival_radius_m > 0);

-- Where the driver was when marking a ride arrived; a no-show is reported only after an arrival near
-- the pickup.
create table if not exists private.ride_arrivals (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  km double precision not null,
  at timestamptz not null
);

-- The arrival radius in km (300 m when the row has none).
create or replace function private.arrival_km()
returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((private.settings()).arrival_radius_m, 300) / 1000.0;
$$;

-- Section: status steps
-- Driver's step button: accepted -> arrived -> in_progress -> completed, each stamping its time.
-- Arriving needs the driver's last reported position near the pickup.
create or replace function public.update_ride_status(p_ride_id text, p_status text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.lock_ride(private.uuid_or_null(p_ride_id));
  v_now timestamptz := public.app_now();
  l public.driver_locations;
  v_km double precision;
begin
  if r.driver_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status = 'accepted' and p_status = 'arrived' then
    -- A ride won during another one waits until that one is finished.
    if exists (select 1 from public.rides x where x.driver_id = me.id and x.status = 'in_progress' and x.id <> r.id) then
      raise exception using message = 'لديك رحلة جارية، أنهِها أولاً';
    end if;
    select * into l from public.driver_locations where driver_id = me.id;
    if l.lat is null or l.lng is null then
      raise exception using message = 'ما وصلنا موقعك، شغّل الـ GPS وجرّب كمان مرة';
    end if;
    v_km := public.distance_km(l.lat, l.lng, r.pickup_lat, r.pickup_lng);
    if v_km > private.arrival_km() then
      raise exception using message = 'لسا بعيد عن مكان الراكب، قرّب لعنده وجرّب كمان مرة';
    end if;
    update public.rides set status = 'arrived', arrived_at = v_now where id = r.id;
    insert into private.ride_arrivals (ride_id, km, at) values (r.id, v_km, v_now)
    on conflict (ride_id) do update set km = excluded.km, at = excluded.at;
  elsif r.status = 'arrived' and p_status = 'in_progress' then
    update public.rides set status = 'in_progress', started_at = v_now where id = r.id;
  elsif r.status = 'in_progress' and p_status = 'completed' then
    update public.rides set status = 'completed', completed_at = v_now where id = r.id;
    -- The completion money (money migration) in the same transaction.
    perform public.on_ride_completed(r.id);
  else
    raise exception using message = 'حالة غير صالحة';
  end if;
end
$$;
grant execute on function public.update_ride_status(text, text) to authenticated;

-- Driver, arrived near the pickup and waited 300 s: the passenger did not come. A ride marked
-- arrived before arrivals were checked has no arrival on record, so it is refused too.
create or replace function public.report_no_show(p_ride_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.lock_ride(private.uuid_or_null(p_ride_id));
  v_now timestamptz := public.app_now();
begin
  if r.driver_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status <> 'arrived'
     or extract(epoch from (v_now - coalesce(r.arrived_at, r.accepted_at, v_now))) < 300 then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if not exists (select 1 from private.ride_arrivals a
                 where a.ride_id = r.id and a.km <= private.arrival_km()) then
    raise exception using message = 'ما فيك تبلّغ إنو الراكب ما إجا: ما كنت قريب من مكانه لما وصلت';
  end if;
  update public.rides
    set status = 'cancelled', cancelled_by = 'no_show', cancelled_at = v_now, penalized = true
    where id = r.id;
  if r.passenger_id is not null then
    insert into public.ride_cancellations (ride_id, user_id, role, kind, counted, created_at)
    values (r.id, r.passenger_id, 'passenger', 'no_show', true, v_now);
  end if;
end
$$;
grant execute on function public.report_no_show(text) to authenticated;

-- Section: ratings
-- Ratings screen: the average and count of the ratings received as driver (city rides and intercity
-- trips) with their spread over the stars, the latest 20 comments, recent trips and the driver's
-- cancels. The profile's pair also counts ratings received as a passenger, so the screen reads
-- these instead.
create or replace function public.my_ratings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_counts bigint[];
  v_stars jsonb;
  v_items jsonb;
  v_trips bigint;
  v_cancels bigint;
begin
  select array_agg(coalesce(n.c, 0) order by k) into v_counts
  from generate_series(1, 5) k
  left join (
    select s, count(*) as c from (
      select g.stars as s from public.ratings g
      where g.ratee_id = v_uid and g.ratee_role = 'driver'
      union all
      select b.rating from public.intercity_bookings b
      join public.intercity_trips t on t.id = b.trip_id
      where t.driver_id = v_uid and b.rating is not null
    ) x group by s
  ) n on n.s = k;
  select jsonb_object_agg(k::text, v_counts[k]) into v_stars from generate_series(1, 5) k;
  select coalesce(jsonb_agg(jsonb_build_object('stars', g.stars, 'comment', coalesce(g.comment, ''),
                                               'at', g.created_at) order by g.created_at desc), '[]'::jsonb)
    into v_items
  from (select * from public.ratings where ratee_id = v_uid and ratee_role = 'driver'
        order by created_at desc limit 20) g;
  select count(*), count(*) filter (where e.cancelled) into v_trips, v_cancels
  from (
    select x.at, x.cancelled from (
      (select r.completed_at as at, false as cancelled from public.rides r
       where r.driver_id = v_uid and r.status = 'completed' order by r.created_at desc limit 20)
      union all
      (select c.created_at, true from public.ride_cancellations c
       where c.user_id = v_uid and c.role = 'driver' order by c.created_at desc limit 20)
    ) x
    order by x.at desc nulls last limit 20
  ) e;
  return jsonb_build_object(
    'stars', v_stars,
    'sum', (select sum(v_counts[k] * k) from generate_series(1, 5) k),
    'count', (select sum(v_counts[k]) from generate_series(1, 5) k),
    'items', v_items, 'trips', v_trips, 'cancels', v_cancels);
end
$$;
grant execute on function public.my_ratings() to authenticated;

-- Section: profile
-- Profile editor: the name (2 to 60 characters, the sign-up's limit) and the picture.
create or replace function public.update_my_profile(p_full_name text, p_avatar_path text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_name text := btrim(coalesce(p_full_name, ''));
  v_path text := nullif(btrim(coalesce(p_avatar_path, '')), '');
  v_max constant integer := 60;
begin
  if char_length(v_name) < 2 then
    raise exception using message = 'اكتب اسمك';
  end if;
  if char_length(v_name) > v_max then
    raise exception using message = 'الاسم طويل كتير، أقصى شي ' || v_max || ' حرف';
  end if;
  if v_path is not null and v_path is distinct from me.avatar_path
     and not private.in_own_folder(v_path, me.id, array['png', 'webp', 'jpg', 'jpeg']) then
    raise exception using message = 'غير مسموح';
  end if;
  update public.profiles set full_name = v_name, avatar_path = v_path where id = me.id;
end
$$;
grant execute on function public.update_my_profile(text, text) to authenticated;

-- Section: scheduled work
-- Expiries and the activation of bookings run every 15 s on their own, so a booking activates while
-- its driver's app is closed (driver_tick still runs them for the driver at once). The local
-- backend runs run_ride_jobs on the same interval; a database without pg_cron migrates without it.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      begin
        perform cron.schedule('qilto-ride-jobs', '15 seconds', 'select public.run_ride_jobs()');
      exception when others then
        -- pg_cron before 1.5 knows only whole minutes.
        perform cron.schedule('qilto-ride-jobs', '* * * * *', 'select public.run_ride_jobs()');
      end;
    exception when others then
      raise notice 'ride jobs not scheduled: %', sqlerrm;
    end;
  end if;
end
$$;

-- Section: privileges
revoke execute on all functions in schema public from public;
