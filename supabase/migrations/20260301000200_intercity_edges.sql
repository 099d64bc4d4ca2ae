-- Intercity at the edges: trips of drivers who may no longer drive leave the search and take no
-- bookings (and the operator's block or ban cancels them for their passengers), started trips
-- and the caller's own trips leave the search, one driver starts one trip at a time, a pickup
-- lies inside the service area, refusals say what to do, and a cancelled booking no longer
-- follows the car.

-- Section: access
-- A driver who may drive intercity trips: approved, of the "service" type, not banned.
create or replace function private.runs_intercity(p public.profiles)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p.driver_status = 'approved' and p.vehicle_type = 'service' and not p.is_banned;
$$;

-- The caller as a service driver, with the profile locked first: a trip is announced or started
-- against the driver's state as it stands once concurrent calls of the same driver are done.
create or replace function private.locked_service_driver()
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.profiles where id = private.caller() for no key update;
  return private.service_driver();
end
$$;

-- The service area: Syria and Jordan.
create or replace function private.in_service_area(p_lat double precision, p_lng double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select (p_lat between 32.3 and 37.35 and p_lng between 35.6 and 42.4)
    or (p_lat between 29.18 and 33.38 and p_lng between 34.95 and 39.3);
$$;

-- Section: operator
-- A driver blocked or banned by the operator can run none of the trips announced: the open ones
-- are cancelled (each booked passenger is told, as for any cancellation by the driver) and no
-- daily repeat goes on. Trips are locked before their bookings are read, so a booking made at
-- the same moment is either refused or cancelled with the rest.
create or replace function private.intercity_cancel_driver_trips(p_driver uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.intercity_trips
    where driver_id = p_driver and status = 'open' order by id for update;
  update public.intercity_bookings b set status = 'cancelled', cancelled_by = 'driver'
    from public.intercity_trips t
    where b.trip_id = t.id and t.driver_id = p_driver and t.status = 'open' and b.status = 'booked';
  update public.intercity_trips set status = 'cancelled', seats_left = seats_total
    where driver_id = p_driver and status = 'open';
  update public.intercity_trips set repeat_daily = false where driver_id = p_driver and repeat_daily;
end
$$;

-- Approves ("approved") or blocks ("blocked") a driver application; a blocked driver goes
-- offline and the open intercity trips are cancelled.
create or replace function public.admin_set_driver_status(p_user uuid, p_status text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.profiles := private.operator_target(p_user);
begin
  if p_status not in ('approved', 'blocked') then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if p_status = 'approved' and (p.vehicle_type is null or p.plate_number is null) then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.profiles set driver_status = p_status where id = p.id;
  if p_status = 'blocked' then
    update public.driver_locations set online = false where driver_id = p.id;
    perform private.intercity_cancel_driver_trips(p.id);
  end if;
  return jsonb_build_object('id', p.id::text, 'driver_status', p_status);
end
$$;
grant execute on function public.admin_set_driver_status(uuid, text) to authenticated, service_role;

-- Bans or unbans an account; a banned driver goes offline at once and the open intercity trips
-- are cancelled.
create or replace function public.admin_set_banned(p_user uuid, p_banned boolean)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.profiles := private.operator_target(p_user);
begin
  if p_banned is null then
    raise exception using message = 'قيم غير صالحة';
  end if;
  update public.profiles set is_banned = p_banned where id = p.id;
  if p_banned then
    update public.driver_locations set online = false where driver_id = p.id;
    perform private.intercity_cancel_driver_trips(p.id);
  end if;
  return jsonb_build_object('id', p.id::text, 'is_banned', p_banned);
end
$$;
grant execute on function public.admin_set_banned(uuid, boolean) to authenticated, service_role;

-- Drivers blocked or banned before this rule still have trips announced: they go the same way.
select private.intercity_cancel_driver_trips(p.id)
from public.profiles p
where (p.driver_status = 'blocked' or p.is_banned)
  and exists (select 1 from public.intercity_trips t
    where t.driver_id = p.id and (t.status = 'open' or t.repeat_daily));

-- Section: daily repeats
-- Daily trips whose departure time has passed (departed, or cancelled for that day only), of
-- drivers who may still drive them.
create or replace function private.intercity_post_due()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v uuid;
begin
  for v in select t.id from public.intercity_trips t
    join public.profiles d on d.id = t.driver_id
    where t.repeat_daily and not t.next_posted and t.outbound_id is null
      and t.depart_at <= public.app_now() and private.runs_intercity(d)
    order by t.depart_at limit 50
  loop
    perform private.intercity_post_next(v);
  end loop;
end
$$;

-- Section: reads
-- Hub search: other drivers' open trips from now on, by cities and local day; a trip that has
-- left, or whose driver may no longer drive, is not offered.
create or replace function public.list_intercity(p_from text default null, p_to text default null,
  p_day text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
  v_day date;
begin
  if p_day is not null then
    begin
      v_day := p_day::date;
    exception when others then
      raise exception using message = 'قيم غير صالحة';
    end;
  end if;
  perform private.intercity_post_due();
  return coalesce((
    select jsonb_agg(private.intercity_trip_json(t, me, 'search') order by t.depart_at, t.id)
    from (
      select t.* from public.intercity_trips t
      join public.profiles d on d.id = t.driver_id
      where t.status = 'open' and t.depart_at > public.app_now() - interval '1 hour'
        and t.driver_id <> me and private.runs_intercity(d)
        and (p_from is null or t.from_city = p_from)
        and (p_to is null or t.to_city = p_to)
        and (v_day is null or (t.depart_at at time zone 'Asia/Damascus')::date = v_day)
      order by t.depart_at
      limit 100
    ) t
  ), '[]'::jsonb);
end
$$;
grant execute on function public.list_intercity(text, text, text) to authenticated;

-- Trip details: one trip as the search shows it, read again when the details open (the list
-- it came from may be older than its departure).
create or replace function public.intercity_trip(p_trip text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
  t public.intercity_trips;
begin
  select * into t from public.intercity_trips where id = private.uuid_or_null(p_trip);
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  return private.intercity_trip_json(t, me, 'search');
end
$$;
revoke execute on function public.intercity_trip(text) from public, anon;
grant execute on function public.intercity_trip(text) to authenticated;

-- Section: announcing
-- Announce sheet: a trip with an optional return leg (at least an hour later) and daily repeat.
create or replace function public.create_intercity_trip(p_from text, p_to text, p_depart_at text,
  p_seats integer, p_price bigint, p_meet text default '', p_note text default '',
  p_women_only boolean default false, p_route jsonb default null, p_repeat boolean default false,
  p_return_at text default null, p_return_route jsonb default null, p_return_meet text default '')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.locked_service_driver();
  v_depart timestamptz;
  v_return timestamptz;
  v_route jsonb := case when jsonb_typeof(p_route) = 'array' and jsonb_array_length(p_route) > 0
    then p_route end;
  v_rroute jsonb;
  v_meet text := btrim(coalesce(p_meet, ''));
  v_rmeet text := btrim(coalesce(p_return_meet, ''));
  v_note text := btrim(coalesce(p_note, ''));
  v_now timestamptz := public.app_now();
  v_id uuid;
  v_ret uuid;
begin
  if not private.intercity_city(p_from) or not private.intercity_city(p_to) or p_from = p_to then
    raise exception using message = 'اختار مدينة الانطلاق والوجهة';
  end if;
  begin
    v_depart := p_depart_at::timestamptz;
  exception when others then
    v_depart := null;
  end;
  if v_depart is null or v_depart < v_now - interval '5 minutes' then
    raise exception using message = 'اختار وقت الانطلاق';
  end if;
  if v_depart > v_now + interval '15 days' then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_seats is null or p_seats not between 1 and 14 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_price is null or p_price <= 0 or p_price > 10000000 then
    raise exception using message = 'أسعار غير صالحة';
  end if;
  if char_length(v_meet) > 120 or char_length(v_rmeet) > 120 or char_length(v_note) > 200
     or not private.valid_route(v_route) then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if coalesce(p_women_only, false) and me.gender is distinct from 'f' then
    raise exception using message = 'غير مسموح';
  end if;
  -- Without a return time the return route and meeting point mean nothing.
  if p_return_at is not null then
    begin
      v_return := p_return_at::timestamptz;
    exception when others then
      raise exception using message = 'قيم غير صالحة';
    end;
    if v_return < v_depart + interval '60 minutes' then
      raise exception using message = 'وقت الرجعة لازم يكون بعد الروحة بساعة على الأقل';
    end if;
    if v_return > v_depart + interval '15 days' then
      raise exception using message = 'قيم غير صالحة';
    end if;
    v_rroute := case when jsonb_typeof(p_return_route) = 'array' and jsonb_array_length(p_return_route) > 0
      then p_return_route end;
    if not private.valid_route(v_rroute) then
      raise exception using message = 'قيم غير صالحة';
    end if;
  end if;
  if (select count(*) from public.intercity_trips t where t.driver_id = me.id and t.status = 'open') >= 30 then
    raise exception using message = 'عندك 30 رحلة مفتوحة. انطلق بوحدة أو ألغيها قبل ما تعلن رحلة جديدة';
  end if;
  insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total, seats_left,
    price_per_seat, meet_point, note, women_only, repeat_daily, route)
  values (me.id, p_from, p_to, v_depart, p_seats, p_seats, p_price, v_meet, v_note,
    coalesce(p_women_only, false), coalesce(p_repeat, false), v_route)
  returning id into v_id;
  if v_return is not null then
    insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total, seats_left,
      price_per_seat, meet_point, note, women_only, repeat_daily, route, outbound_id)
    values (me.id, p_to, p_from, v_return, p_seats, p_seats, p_price, v_rmeet, v_note,
      coalesce(p_women_only, false), coalesce(p_repeat, false), v_rroute, v_id)
    returning id into v_ret;
    update public.intercity_trips set return_id = v_ret where id = v_id;
  end if;
  return jsonb_build_object('id', v_id::text, 'return_id', v_ret::text);
end
$$;
grant execute on function public.create_intercity_trip(text, text, text, integer, bigint, text, text,
  boolean, jsonb, boolean, text, jsonb, text) to authenticated;

-- Section: booking
-- Booking screen: seats on a trip (or on its return leg, booked by its own id) with a pickup point
-- on its route, or anywhere in the service area for a trip without one.
create or replace function public.book_intercity(p_trip text, p_seats integer, p_note text default '',
  p_lat double precision default null, p_lng double precision default null,
  p_pickup_note text default '')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  t public.intercity_trips;
  d public.profiles;
  v_note text := btrim(coalesce(p_note, ''));
  v_pnote text := btrim(coalesce(p_pickup_note, ''));
  v_along double precision;
  v_dist double precision;
  v_id uuid;
begin
  if p_seats is null or p_seats < 1 or char_length(v_note) > 200
     or char_length(v_pnote) > 120 or (p_lat is null) <> (p_lng is null)
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_lat is not null and not private.in_service_area(p_lat, p_lng) then
    raise exception using message = 'الخدمة متاحة حالياً بسوريا والأردن بس';
  end if;
  -- The trip row is the lock that keeps seat counts right under concurrent bookings.
  select * into t from public.intercity_trips where id = private.uuid_or_null(p_trip) for update;
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  if t.driver_id = me.id then
    raise exception using message = 'غير مسموح';
  end if;
  select * into d from public.profiles where id = t.driver_id;
  if t.status <> 'open' or not private.runs_intercity(d) then
    raise exception using message = 'الرحلة مو فعّالة';
  end if;
  if exists (select 1 from public.intercity_bookings b
      where b.trip_id = t.id and b.passenger_id = me.id and b.status = 'booked') then
    raise exception using message = 'إنت حاجز بهالرحلة. فيك تلغي من «حجوزاتي»';
  end if;
  if t.women_only and me.gender is null then
    raise exception using message = 'هالرحلة للنساء بس. إذا إنتِ سيدة، اختاري «أنثى» بملفك (كبسي على اسمك بالقائمة)';
  end if;
  if t.women_only and me.gender <> 'f' then
    raise exception using message = 'هالرحلة للنساء بس';
  end if;
  if private.no_show_blocked(me.id) then
    raise exception using message = 'الحجز موقوف أسبوع لأنك غبت عن السرفيس مرتين';
  end if;
  if t.seats_left = 0 then
    raise exception using message = 'الرحلة مليانة';
  end if;
  if p_seats > t.seats_left then
    raise exception using message = 'باقي ' || t.seats_left || ' مقعد بس';
  end if;
  if p_seats > 6 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if private.has_route(t.route) then
    if p_lat is null then
      raise exception using message = 'كبّس على الخط بالخريطة لتحدد وين بتطلع';
    end if;
    select pr.along_m, pr.dist_m into v_along, v_dist from private.project_on_route(t.route, p_lat, p_lng) pr;
    -- The app accepts taps within 350 m; a few metres more absorb rounding of the sent coordinates.
    if v_dist > 360 then
      raise exception using message = 'حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير';
    end if;
  end if;
  insert into public.intercity_bookings (trip_id, passenger_id, seats, note, pickup_lat, pickup_lng,
    pickup_note, along_m)
  values (t.id, me.id, p_seats, v_note, p_lat, p_lng, v_pnote, v_along)
  returning id into v_id;
  update public.intercity_trips set seats_left = seats_left - p_seats where id = t.id;
  return jsonb_build_object('booking_id', v_id::text);
exception when unique_violation then
  raise exception using message = 'إنت حاجز بهالرحلة. فيك تلغي من «حجوزاتي»';
end
$$;
grant execute on function public.book_intercity(text, integer, text, double precision, double precision, text)
  to authenticated;

-- Section: driving
-- My trips: the driver cancels an open trip (optionally stopping the daily repeat); bookings end.
-- A driver who may no longer drive still cancels the trips announced, so that nobody waits for
-- them. Stopping the repeat reaches the copies already posted from the trip, which stay announced
-- as one-off trips (their passengers keep their seats).
create or replace function public.cancel_intercity_trip(p_trip text, p_stop_repeat boolean default false)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  t public.intercity_trips := private.own_trip(p_trip, me.id);
begin
  if t.status = 'started' then
    raise exception using message = 'لا يمكن الإلغاء بعد بدء الرحلة';
  end if;
  if t.status <> 'open' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.intercity_bookings set status = 'cancelled', cancelled_by = 'driver'
    where trip_id = t.id and status = 'booked';
  update public.intercity_trips set status = 'cancelled', seats_left = seats_total where id = t.id;
  if coalesce(p_stop_repeat, false) then
    -- The outbound leg carries the repeat; its posted copies (and theirs) with their return legs.
    with recursive chain (id) as (
      select coalesce(t.outbound_id, t.id)
      union
      select c.id from public.intercity_trips c join chain on c.posted_from = chain.id
    )
    update public.intercity_trips x set repeat_daily = false
      where x.id in (select id from chain) or x.outbound_id in (select id from chain);
  end if;
end
$$;
grant execute on function public.cancel_intercity_trip(text, boolean) to authenticated;

-- My trips: the driver leaves; a daily trip posts tomorrow's copy now. The driver's profile is
-- the lock that keeps two trips from starting at once.
create or replace function public.start_intercity_trip(p_trip text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.locked_service_driver();
  t public.intercity_trips := private.own_trip(p_trip, me.id);
begin
  if t.status <> 'open' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if exists (select 1 from public.rides r
      where r.driver_id = me.id and r.status in ('accepted', 'arrived', 'in_progress')) then
    raise exception using message = 'لديك رحلة جارية، أنهِها أولاً';
  end if;
  if exists (select 1 from public.intercity_trips x
      where x.driver_id = me.id and x.status = 'started' and x.id <> t.id) then
    raise exception using message = 'لديك رحلة جارية، أنهِها أولاً';
  end if;
  update public.intercity_trips set status = 'started', started_at = public.app_now() where id = t.id;
  perform private.intercity_post_next(t.id);
end
$$;
grant execute on function public.start_intercity_trip(text) to authenticated;

-- Section: live tracking
-- Live screen: trip status, own board status, the car, and how far it is to the passenger's stop.
-- A cancelled booking follows nothing (its refusal says who cancelled).
create or replace function public.intercity_live(p_booking text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
  b public.intercity_bookings;
  t public.intercity_trips;
  v_lat double precision;
  v_lng double precision;
  v_car double precision;
  v_left double precision;
  j jsonb;
begin
  select * into b from public.intercity_bookings where id = private.uuid_or_null(p_booking);
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  if b.passenger_id <> me then
    raise exception using message = 'غير مسموح';
  end if;
  if b.status <> 'booked' then
    if b.cancelled_by = 'driver' then
      raise exception using message = 'السائق لغى الرحلة';
    end if;
    raise exception using message = 'لغيت هالحجز';
  end if;
  select * into t from public.intercity_trips where id = b.trip_id;
  j := jsonb_build_object('status', t.status, 'board_status', b.board_status);
  if t.status <> 'started' then
    return j;
  end if;
  -- Only a position reported during this run counts (an older one would place the car wrongly).
  select l.lat, l.lng into v_lat, v_lng from public.driver_locations l
    where l.driver_id = t.driver_id and l.lat is not null and l.lng is not null
      and l.located_at >= coalesce(t.started_at, t.depart_at) - interval '10 minutes';
  if v_lat is null then
    return j;
  end if;
  j := j || jsonb_build_object('car', jsonb_build_object('lat', v_lat, 'lng', v_lng));
  if b.pickup_lat is null or b.board_status <> 'pending' then
    return j;
  end if;
  if private.has_route(t.route) and b.along_m is not null then
    select pr.along_m into v_car from private.project_on_route(t.route, v_lat, v_lng) pr;
    v_left := greatest(b.along_m - v_car, 0);
    j := j || jsonb_build_object('stops_before', (
      select count(*) from public.intercity_bookings x
      where x.trip_id = t.id and x.status = 'booked' and x.board_status = 'pending' and x.id <> b.id
        and x.along_m >= v_car and x.along_m < b.along_m));
  else
    -- No route: a straight line with the usual road factor.
    v_left := public.distance_km(v_lat, v_lng, b.pickup_lat, b.pickup_lng) * 1300;
    j := j || jsonb_build_object('stops_before', 0);
  end if;
  -- Intercity roads average about 60 km/h.
  return j || jsonb_build_object('km_left', round((v_left / 1000)::numeric, 1),
    'eta_min', ceil(v_left / 1000 / 60 * 60)::integer);
end
$$;
grant execute on function public.intercity_live(text) to authenticated;
