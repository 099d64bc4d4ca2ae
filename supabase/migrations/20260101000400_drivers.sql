-- Drivers: positions, matching (driver_tick), offers, ride status steps (arriving near the pickup,
-- no-shows), registration and vehicle photos, radius, earnings, ratings, subscriptions.

-- Section: tables
-- A driver's last position and last sign of life; a driver not heard from for a minute counts as offline.
create table if not exists public.driver_locations (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision,
  lng double precision,
  online boolean not null default false,
  located_at timestamptz,
  seen_at timestamptz not null default public.app_now()
);
alter table public.driver_locations enable row level security;
-- Online drivers by position, for the nearby cars and the benchmark of matching.
create index if not exists driver_locations_online_point on public.driver_locations
  using gist (point(lng, lat)) where online and lat is not null;

revoke insert, update, delete, truncate on public.driver_locations from anon, authenticated;
grant select on public.driver_locations to authenticated;

-- The driver's own position.
create policy "Drivers read their own position"
  on public.driver_locations for select
  to authenticated
  using (driver_id = (select auth.uid()));

-- The passenger follows the car only while that driver is on the passenger's open ride.
create policy "Passengers read the position of their ride's driver"
  on public.driver_locations for select
  to authenticated
  using (exists (
    select 1 from public.rides r
    where r.driver_id = driver_locations.driver_id
      and r.passenger_id = (select auth.uid())
      and r.status in ('accepted', 'arrived', 'in_progress')));

-- Subscription end per driver; the operator's approval of a renewal extends it.
create table if not exists public.driver_subscriptions (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  ends_at timestamptz not null,
  updated_at timestamptz not null default public.app_now()
);
alter table public.driver_subscriptions enable row level security;
revoke all on public.driver_subscriptions from anon, authenticated;

-- Where the driver was when marking a ride arrived; a no-show is reported only after an arrival near
-- the pickup.
create table if not exists private.ride_arrivals (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  km double precision not null,
  at timestamptz not null
);

-- Section: realtime
alter publication supabase_realtime add table public.driver_locations;

-- Section: matching rules
-- How long a position or a sign of life stays fresh. Without a search_path setting of its own the
-- planner inlines it (every name in it is qualified), so a poll does not plan it again on each call.
create or replace function private.fresh_after()
returns timestamptz
language sql
stable
as $$
  select public.app_now() - interval '60 seconds';
$$;

-- Why a driver may not receive requests now (null when eligible); the texts are the refusals of make_offer.
create or replace function private.driver_refusal(d public.profiles)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  s public.app_settings := private.settings();
  v_end timestamptz;
  v_min bigint := coalesce(s.driver_min_balance, 0);
begin
  if d.is_banned then
    return 'حسابك موقوف، تواصل مع الدعم';
  end if;
  if d.driver_status = 'blocked' then
    return 'حساب السائق موقوف، تواصل مع الدعم';
  end if;
  if d.driver_status <> 'approved' then
    return 'حسابك كسائق غير مفعّل بعد';
  end if;
  if d.vehicle_type is null or d.vehicle_type = 'service' then
    return 'غير مسموح';
  end if;
  if coalesce(s.subscriptions_enabled, false) then
    select ends_at into v_end from public.driver_subscriptions where driver_id = d.id;
    if v_end is null
       or v_end + make_interval(days => greatest(coalesce(s.subscription_grace_days, 0), 0)) <= public.app_now() then
      return 'اشتراكك الشهري منتهي — جدّده مع الإدارة لتستقبل طلبات';
    end if;
  end if;
  if coalesce(s.commission_pct, 0) > 0 and public.wallet_balance_of(d.id) < v_min then
    return 'رصيدك نزل تحت ' || v_min || ' — اشحن لترجع تستلم طلبات.';
  end if;
  return null;
end
$$;

-- The request radius of a driver: the smaller of the operator's and the driver's own. Inlined like
-- fresh_after; the settings row is read by private.settings.
create or replace function private.radius_km(d public.profiles)
returns double precision
language sql
stable
security invoker
as $$
  select least(coalesce((private.settings()).offer_radius_km, 10),
               coalesce(d.offer_radius_km, 'infinity'::double precision));
$$;

-- Immediate requests within this distance of the current drop-off form the in-progress queue.
create or replace function private.queue_km()
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 3.0::double precision;
$$;

-- Open requests a driver may see around a point: type, woman-driver wish, not their own, not expired.
-- The planner misjudges the share of a box (a fixed guess) and would read every request in it to sort
-- them; with bitmap scans off it walks the pickup index nearest first and stops at the limit.
create or replace function private.open_requests(d public.profiles, p_lat double precision,
  p_lng double precision, p_km double precision, p_immediate_only boolean, p_limit integer)
returns setof public.rides
language plpgsql
stable
security definer
set search_path = ''
set enable_bitmapscan = off
as $$
declare
  v_now timestamptz := public.app_now();
  v_box box := public.box_around(p_lat, p_lng, p_km);
begin
  return query
  select r.* from public.rides r
  where r.status = 'searching'
    and point(r.pickup_lng, r.pickup_lat) <@ v_box
    and r.vehicle_type = d.vehicle_type
    and (not r.female_driver or d.gender = 'f')
    and r.passenger_id is distinct from d.id
    and (not p_immediate_only or r.scheduled_at is null)
    and (r.scheduled_at is not null or r.searching_since > v_now - interval '30 minutes')
    and (r.scheduled_at is null or r.scheduled_at > v_now)
    and public.distance_km(p_lat, p_lng, r.pickup_lat, r.pickup_lng) <= p_km
  order by point(r.pickup_lng, r.pickup_lat) <-> point(p_lng, p_lat)
  limit p_limit;
end
$$;

-- Section: scheduled work
-- Closes expired requests and activates bookings whose driver is free 25 minutes before their time.
-- Runs lazily inside driver_tick; run_ride_jobs lets a scheduler run it every 15 s too. Most polls
-- find nothing expired: a look at the ends of two small indexes spares them the update and its triggers.
create or replace function private.ride_jobs(p_driver uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_ride uuid;
  v_driver uuid;
begin
  -- The oldest of each kind, read from the ends of their indexes (a plan that holds for any clock).
  if (select min(r.searching_since) from public.rides r
      where r.status = 'searching' and r.scheduled_at is null) <= v_now - interval '30 minutes'
     or (select min(r.scheduled_at) from public.rides r
         where r.status = 'searching' and r.scheduled_at is not null) <= v_now then
    -- Rows another poll is closing right now are skipped, so concurrent polls never wait on each other.
    with gone as (
      update public.rides
        set status = 'cancelled', cancelled_by = 'system', cancelled_at = v_now
        where id in (
          select r.id from public.rides r
          where r.status = 'searching'
            and ((r.scheduled_at is null and r.searching_since <= v_now - interval '30 minutes')
                 or (r.scheduled_at is not null and r.scheduled_at <= v_now))
          for update skip locked)
        returning id)
    update public.offers o set status = 'closed', updated_at = v_now
      from gone where o.ride_id = gone.id and o.status = 'pending';
  end if;
  select b.id, b.driver_id into v_ride, v_driver from public.rides b
  where b.status = 'booked' and b.scheduled_at <= v_now + interval '25 minutes'
    and (p_driver is null or b.driver_id = p_driver)
    and not exists (select 1 from public.rides x where x.driver_id = b.driver_id
                    and x.status in ('accepted', 'arrived', 'in_progress'))
  order by b.scheduled_at
  limit 1
  for update skip locked;
  if v_ride is null then
    return;
  end if;
  -- Then the driver's profile, as accept_offer locks it: an accept giving the driver a ride now
  -- either finished (and is seen below) or still holds it (and the next run activates instead).
  perform 1 from public.profiles where id = v_driver for update skip locked;
  if found and not exists (select 1 from public.rides x where x.driver_id = v_driver
                           and x.status in ('accepted', 'arrived', 'in_progress')) then
    update public.rides set status = 'accepted', accepted_at = v_now where id = v_ride;
  end if;
end
$$;

-- Scheduler entry point (service key only).
create or replace function public.run_ride_jobs()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver uuid;
begin
  perform private.ride_jobs(null);
  -- One activation per free driver: repeat for the other drivers with a due booking.
  for v_driver in
    select distinct b.driver_id from public.rides b
    where b.status = 'booked' and b.scheduled_at <= public.app_now() + interval '25 minutes'
  loop
    perform private.ride_jobs(v_driver);
  end loop;
end
$$;
grant execute on function public.run_ride_jobs() to service_role;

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

-- Section: driver poll
-- Driver home every 12 s and ride screen every 15 s: records the position, answers the work.
-- The offers are the driver's pending ones only: a request that came back (a late booking reopened,
-- an offer closed by another win) carries no old offer as if it were current. The reply is built as
-- json, not jsonb: a poll lists up to 50 rides, and jsonb's number conversion of every position
-- cost more than the rest of the poll.
create or replace function public.driver_tick(p_lat double precision, p_lng double precision)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  d public.profiles := private.writer();
  v_uid uuid := d.id;
  v_now timestamptz := public.app_now();
  v_has_pos boolean := p_lat is not null and p_lng is not null
    and p_lat between -90 and 90 and p_lng between -180 and 180;
  loc public.driver_locations;
  act public.rides;
  v_next uuid;
  v_rides json := '[]'::json;
  v_people uuid[] := '{}';
begin
  if d.driver_status = 'approved' then
    insert into public.driver_locations as l (driver_id, lat, lng, online, located_at, seen_at)
    values (v_uid, case when v_has_pos then p_lat end, case when v_has_pos then p_lng end, true,
            case when v_has_pos then v_now end, v_now)
    on conflict (driver_id) do update
      set lat = case when v_has_pos then excluded.lat else l.lat end,
          lng = case when v_has_pos then excluded.lng else l.lng end,
          located_at = case when v_has_pos then excluded.located_at else l.located_at end,
          online = true, seen_at = excluded.seen_at
    returning * into loc;
  end if;
  perform private.ride_jobs(v_uid);

  select * into act from public.rides r
  where r.driver_id = v_uid and r.status in ('accepted', 'arrived', 'in_progress')
  order by case r.status when 'in_progress' then 0 when 'arrived' then 1 else 2 end, r.accepted_at, r.created_at
  limit 1;
  if act.id is not null and act.status = 'in_progress' then
    select r.id into v_next from public.rides r
    where r.driver_id = v_uid and r.status in ('accepted', 'arrived') and r.id <> act.id
    order by r.accepted_at limit 1;
  end if;

  if private.driver_refusal(d) is null then
    if act.id is null and loc.lat is not null and loc.located_at > private.fresh_after() then
      select coalesce(json_agg(private.ride_row(x)
                        order by point(x.pickup_lng, x.pickup_lat) <-> point(loc.lng, loc.lat)), '[]'::json),
             coalesce(array_agg(x.passenger_id), '{}')
        into v_rides, v_people
      from private.open_requests(d, loc.lat, loc.lng, private.radius_km(d), false, 50) x;
    elsif act.status = 'in_progress' and v_next is null then
      select coalesce(json_agg(private.ride_row(x)
                        order by point(x.pickup_lng, x.pickup_lat) <-> point(act.dropoff_lng, act.dropoff_lat)),
                      '[]'::json),
             coalesce(array_agg(x.passenger_id), '{}')
        into v_rides, v_people
      from private.open_requests(d, act.dropoff_lat, act.dropoff_lng, private.queue_km(), true, 20) x;
    end if;
  end if;

  -- The listed requests' passengers and those of the driver's own open rides.
  select coalesce(array_agg(distinct x.passenger_id), '{}') into v_people
  from (
    select unnest(v_people) as passenger_id
    union all
    select r.passenger_id from public.rides r
    where r.driver_id = v_uid and r.status in ('booked', 'accepted', 'arrived', 'in_progress')
  ) x
  where x.passenger_id is not null;

  return json_build_object(
    'active', act.id::text,
    'next', v_next::text,
    'rides', v_rides,
    'offers', coalesce((
      select json_agg(o order by o.updated_at)
      from public.offers o where o.driver_id = v_uid and o.status = 'pending'
    ), '[]'::json),
    'bookings', coalesce((
      select json_agg(private.ride_row(b) order by b.scheduled_at)
      from public.rides b where b.driver_id = v_uid and b.status = 'booked'
    ), '[]'::json),
    'people', private.people_json(v_uid, v_people)
  );
end
$$;
grant execute on function public.driver_tick(double precision, double precision) to authenticated;

-- Going online or offline, and the ride screens' position uploads.
create or replace function public.update_driver_location(p_lat double precision, p_lng double precision,
  p_online boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  d public.profiles;
  v_now timestamptz := public.app_now();
  v_has_pos boolean := p_lat is not null and p_lng is not null;
  v_online boolean := coalesce(p_online, false);
begin
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  select * into d from public.profiles where id = v_uid;
  -- Going offline always works (sign-out sends it for every user); going online needs an approved driver.
  if not v_online then
    update public.driver_locations
      set online = false, lat = p_lat, lng = p_lng, located_at = case when v_has_pos then v_now end,
          seen_at = v_now
      where driver_id = v_uid;
    if not found and v_has_pos and d.driver_status = 'approved' then
      insert into public.driver_locations (driver_id, lat, lng, online, located_at, seen_at)
      values (v_uid, p_lat, p_lng, false, v_now, v_now);
    end if;
    return;
  end if;
  if d.is_banned then
    raise exception using message = 'حسابك موقوف، تواصل مع الدعم';
  end if;
  if d.driver_status = 'blocked' then
    raise exception using message = 'حساب السائق موقوف، تواصل مع الدعم';
  end if;
  if d.driver_status is distinct from 'approved' then
    raise exception using message = 'حسابك كسائق غير مفعّل بعد';
  end if;
  insert into public.driver_locations as l (driver_id, lat, lng, online, located_at, seen_at)
  values (v_uid, p_lat, p_lng, true, case when v_has_pos then v_now end, v_now)
  on conflict (driver_id) do update
    set lat = coalesce(excluded.lat, l.lat), lng = coalesce(excluded.lng, l.lng),
        located_at = case when v_has_pos then excluded.located_at else l.located_at end,
        online = true, seen_at = excluded.seen_at;
end
$$;
grant execute on function public.update_driver_location(double precision, double precision, boolean)
  to authenticated;

-- Request panel: online, free, eligible drivers of a type near a point (no ids in the reply).
create or replace function public.nearby_drivers(p_lat double precision, p_lng double precision,
  p_type text, p_female boolean default false)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_km double precision := coalesce((private.settings()).offer_radius_km, 10);
  v_fresh timestamptz := private.fresh_after();
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('lat', c.lat, 'lng', c.lng, 'vehicle_type', c.vehicle_type))
    from (
      -- The nearest fresh candidates by the position index, then the costlier per-driver rules.
      select n.lat, n.lng, n.vehicle_type
      from (
        select l.lat, l.lng, p.vehicle_type, p as prof
        from public.driver_locations l
        join public.profiles p on p.id = l.driver_id
        where l.online and l.lat is not null
          and point(l.lng, l.lat) <@ public.box_around(p_lat, p_lng, v_km)
          and l.seen_at > v_fresh and l.located_at > v_fresh
          and p.id <> v_uid
          and p.vehicle_type = p_type
          and (not coalesce(p_female, false) or p.gender = 'f')
          and public.distance_km(p_lat, p_lng, l.lat, l.lng) <= v_km
        order by point(l.lng, l.lat) <-> point(p_lng, p_lat)
        limit 100
      ) n
      where private.driver_refusal(n.prof) is null
        and not exists (select 1 from public.rides x where x.driver_id = (n.prof).id
                        and x.status in ('accepted', 'arrived', 'in_progress'))
      limit 30
    ) c
  ), '[]'::jsonb);
exception when others then
  return '[]'::jsonb;
end
$$;
grant execute on function public.nearby_drivers(double precision, double precision, text, boolean)
  to authenticated;

-- Offer sheet: a new offer, or a change of the driver's own offer, on an open request.
create or replace function public.make_offer(p_ride_id text, p_price bigint, p_eta integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.lock_ride(private.uuid_or_null(p_ride_id));
  v_now timestamptz := public.app_now();
  v_refusal text;
  loc public.driver_locations;
  act public.rides;
  v_queue boolean := false;
begin
  if r.passenger_id = me.id then
    raise exception using message = 'لا يمكنك تقديم عرض على طلبك';
  end if;
  v_refusal := private.driver_refusal(me);
  if v_refusal is not null then
    raise exception using message = v_refusal;
  end if;
  if r.status <> 'searching' or (r.scheduled_at is null and r.searching_since <= v_now - interval '30 minutes')
     or (r.scheduled_at is not null and r.scheduled_at <= v_now) then
    raise exception using message = 'هذا الطلب لم يعد متاحاً';
  end if;
  if r.vehicle_type <> me.vehicle_type or (r.female_driver and me.gender is distinct from 'f') then
    raise exception using message = 'غير مسموح';
  end if;
  select * into act from public.rides x
  where x.driver_id = me.id and x.status in ('accepted', 'arrived', 'in_progress')
  order by case x.status when 'in_progress' then 0 else 1 end limit 1;
  if act.id is not null then
    -- During a ride only the queue near its drop-off, and only until a next ride is won.
    if act.status <> 'in_progress' or r.scheduled_at is not null
       or exists (select 1 from public.rides x where x.driver_id = me.id and x.status in ('accepted', 'arrived'))
       or public.distance_km(act.dropoff_lat, act.dropoff_lng, r.pickup_lat, r.pickup_lng) > private.queue_km() then
      raise exception using message = 'لديك رحلة جارية، أنهِها أولاً';
    end if;
    v_queue := true;
  end if;
  select * into loc from public.driver_locations where driver_id = me.id;
  if loc.lat is null or (not loc.online and not v_queue) then
    raise exception using message = 'فعّل الموقع (GPS) لتستقبل طلبات';
  end if;
  if not v_queue and (loc.located_at is null or loc.located_at <= private.fresh_after()
      or public.distance_km(loc.lat, loc.lng, r.pickup_lat, r.pickup_lng) > private.radius_km(me)) then
    raise exception using message = 'هذا الطلب خارج نطاقك أو موقعك غير محدّث';
  end if;
  if p_price is null or p_price <= 0 then
    raise exception using message = 'سعر غير صالح';
  end if;
  if p_price > r.offered_price * 3 then
    raise exception using message = 'عرضك أعلى بكتير من سعر الراكب';
  end if;
  if p_eta is null or p_eta not between 1 and 120 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if (select count(*) from public.offers o where o.driver_id = me.id and o.updated_at > v_now - interval '1 minute') >= 30 then
    raise exception using message = 'في ضغط على الطلبات، جرّب بعد شوي';
  end if;
  insert into public.offers as o (ride_id, driver_id, price, eta_minutes, distance_km, status, created_at, updated_at)
  values (r.id, me.id, p_price, p_eta,
          round(public.distance_km(loc.lat, loc.lng, r.pickup_lat, r.pickup_lng)::numeric, 2),
          'pending', v_now, v_now)
  on conflict (ride_id, driver_id) do update
    set price = excluded.price, eta_minutes = excluded.eta_minutes, distance_km = excluded.distance_km,
        status = 'pending', updated_at = excluded.updated_at;
end
$$;
grant execute on function public.make_offer(text, bigint, integer) to authenticated;

-- Section: status steps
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

-- Section: registration and settings
-- The first document photo missing from the user's folder of "driver-docs", as its label (the kinds in
-- the order the registration form lists them); null when all three are there.
create or replace function private.missing_driver_doc(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select k.label
  from (values (1, 'id', 'الهوية الشخصية'), (2, 'license', 'شهادة السواقة'),
               (3, 'car', 'أوراق المركبة (الميكانيك)')) as k(ord, kind, label)
  where not exists (select 1 from storage.objects o
                    where o.bucket_id = 'driver-docs' and o.name = p_user::text || '/' || k.kind)
  order by k.ord
  limit 1;
$$;

-- Registration form: a new application ("none" -> "pending") needs the three document photos in
-- the caller's folder of "driver-docs"; "pending" and "blocked" may save changed data; approved
-- drivers may change only model and colour (and set a gender once).
create or replace function public.apply_as_driver(p_gender text, p_vehicle_type text, p_model text,
  p_color text, p_plate text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer(true);
  v_model text := btrim(coalesce(p_model, ''));
  v_color text := btrim(coalesce(p_color, ''));
  v_plate text := btrim(coalesce(p_plate, ''));
  v_missing text;
begin
  if p_gender is null or p_gender not in ('m', 'f') then
    raise exception using message = 'اختار: سائق أو سائقة';
  end if;
  if p_vehicle_type is null or p_vehicle_type not in ('taxi', 'electric', 'van', 'service') then
    raise exception using message = 'نوع غير موجود';
  end if;
  if v_plate = '' then
    raise exception using message = 'رقم اللوحة مطلوب';
  end if;
  if v_model = '' or v_color = '' or char_length(v_model) > 80 or char_length(v_color) > 40
     or char_length(v_plate) > 20 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if me.driver_status = 'approved' then
    if p_vehicle_type is distinct from me.vehicle_type or v_plate is distinct from me.plate_number then
      raise exception using message = 'لتغيير نوع المركبة أو اللوحة تواصل مع الإدارة';
    end if;
    if me.gender is not null and p_gender <> me.gender then
      raise exception using message = 'غير مسموح';
    end if;
    update public.profiles
      set vehicle_model = v_model, vehicle_color = v_color, gender = coalesce(gender, p_gender)
      where id = me.id;
    return;
  end if;
  if me.driver_status = 'none' then
    v_missing := private.missing_driver_doc(me.id);
    if v_missing is not null then
      raise exception using message = 'ارفع صورة: ' || v_missing;
    end if;
  end if;
  update public.profiles
    set gender = p_gender, vehicle_type = p_vehicle_type, vehicle_model = v_model, vehicle_color = v_color,
        plate_number = v_plate,
        driver_status = case when driver_status = 'none' then 'pending' else driver_status end
    where id = me.id;
end
$$;
grant execute on function public.apply_as_driver(text, text, text, text, text) to authenticated;

-- Radius dialog: the driver's own request radius (whole km, 1 to the operator's largest) or none.
create or replace function public.set_my_radius(p_km double precision)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
begin
  if p_km is not null and (p_km < 1 or p_km > coalesce((private.settings()).offer_radius_km, 10)) then
    raise exception using message = 'قيم غير صالحة';
  end if;
  update public.profiles set offer_radius_km = p_km where id = me.id;
end
$$;
grant execute on function public.set_my_radius(double precision) to authenticated;
-- Section: vehicle photos
-- Vehicle photo editor: the full list (at most 4, distinct, images in the caller's folder). A path
-- that is new to the list must name an uploaded object, so passengers never get a broken link; the
-- paths already saved stay even if their object went away.
create or replace function public.set_vehicle_photos(p_paths jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer(true);
  v text[];
  p text;
begin
  if me.driver_status not in ('pending', 'approved') then
    raise exception using message = 'غير مسموح';
  end if;
  if p_paths is null or jsonb_typeof(p_paths) = 'null' then
    v := '{}';
  elsif jsonb_typeof(p_paths) <> 'array' or jsonb_array_length(p_paths) > 4
     or exists (select 1 from jsonb_array_elements(p_paths) e where jsonb_typeof(e.value) <> 'string') then
    raise exception using message = 'قيم غير صالحة';
  else
    select coalesce(array_agg(e.value order by e.ord), '{}') into v
      from jsonb_array_elements_text(p_paths) with ordinality as e(value, ord);
  end if;
  foreach p in array v loop
    if not private.in_own_folder(p, me.id, array['png', 'webp', 'jpg', 'jpeg']) then
      raise exception using message = 'غير مسموح';
    end if;
    if not (p = any (coalesce(me.vehicle_photos, '{}')))
       and not exists (select 1 from storage.objects o where o.bucket_id = 'vehicle-photos' and o.name = p) then
      raise exception using message = 'قيم غير صالحة';
    end if;
  end loop;
  if cardinality(v) <> (select count(distinct x) from unnest(v) x) then
    raise exception using message = 'قيم غير صالحة';
  end if;
  update public.profiles set vehicle_photos = v where id = me.id;
end
$$;
grant execute on function public.set_vehicle_photos(jsonb) to authenticated;

-- Section: earnings, ratings, subscription
-- Earnings card and screen: agreed prices of completed rides (tips excluded), local time of Damascus.
create or replace function public.driver_earnings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_reset timestamptz;
  v_local timestamp := public.app_now() at time zone 'Asia/Damascus';
  v_day timestamptz := date_trunc('day', v_local) at time zone 'Asia/Damascus';
  -- The local week starts on Saturday.
  v_week timestamptz := (date_trunc('day', v_local)
    - make_interval(days => ((extract(dow from v_local)::int + 1) % 7))) at time zone 'Asia/Damascus';
  v_month timestamptz := date_trunc('month', v_local) at time zone 'Asia/Damascus';
  j jsonb;
begin
  select earnings_reset_at into v_reset from public.profiles where id = v_uid;
  select jsonb_build_object(
    'today_amount', coalesce(sum(a) filter (where t >= v_day), 0),
    'today_count', count(*) filter (where t >= v_day),
    'week_amount', coalesce(sum(a) filter (where t >= v_week), 0),
    'week_count', count(*) filter (where t >= v_week),
    'month_amount', coalesce(sum(a) filter (where t >= v_month), 0),
    'month_count', count(*) filter (where t >= v_month),
    'total_amount', coalesce(sum(a), 0),
    'total_count', count(*),
    'reset_amount', coalesce(sum(a) filter (where v_reset is null or t >= v_reset), 0),
    'reset_count', count(*) filter (where v_reset is null or t >= v_reset),
    'reset_at', v_reset)
  into j
  from (select coalesce(r.final_price, r.offered_price) as a, coalesce(r.completed_at, r.created_at) as t
        from public.rides r where r.driver_id = v_uid and r.status = 'completed') x;
  return j;
end
$$;
grant execute on function public.driver_earnings() to authenticated;

-- Earnings card: restarts only the resettable counter.
create or replace function public.reset_driver_earnings()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
begin
  update public.profiles set earnings_reset_at = public.app_now() where id = me.id;
end
$$;
grant execute on function public.reset_driver_earnings() to authenticated;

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

-- Driver home and subscription screen: the caller's own subscription end (null when none).
create or replace function public.subscription_ends_at(p_driver text)
returns timestamptz
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  if private.uuid_or_null(p_driver) is distinct from v_uid then
    raise exception using message = 'غير مسموح';
  end if;
  return (select ends_at from public.driver_subscriptions where driver_id = v_uid);
end
$$;
grant execute on function public.subscription_ends_at(text) to authenticated;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
