-- Intercity: trips announced by service drivers, seat bookings with a pickup point on the route,
-- daily repeats and return legs, boarding, rating and live tracking.

-- Section: places
-- The places between which trips run (Arabic names, as the app sends them).
create or replace function private.intercity_city(p_name text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_name = any (array['درعا', 'دمشق', 'السويداء', 'القنيطرة', 'ريف دمشق', 'حمص', 'حماة', 'حلب',
    'اللاذقية', 'طرطوس', 'إدلب', 'دير الزور', 'الرقة', 'الحسكة', 'القامشلي', 'إزرع', 'نوى', 'الصنمين',
    'بصرى الشام', 'طفس', 'جاسم', 'داعل', 'الحراك', 'الشيخ مسكين', 'المزيريب', 'إنخل']);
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

-- Section: route geometry
-- A route is a list of [lat, lng] number pairs; null when the trip has none.
create or replace function private.valid_route(p_route jsonb)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  pt jsonb;
begin
  if p_route is null or jsonb_typeof(p_route) = 'null' then
    return true;
  end if;
  if jsonb_typeof(p_route) <> 'array' or jsonb_array_length(p_route) > 401 then
    return false;
  end if;
  for pt in select value from jsonb_array_elements(p_route) loop
    if jsonb_typeof(pt) <> 'array' or jsonb_array_length(pt) <> 2
       or jsonb_typeof(pt -> 0) <> 'number' or jsonb_typeof(pt -> 1) <> 'number'
       or (pt ->> 0)::double precision not between -90 and 90
       or (pt ->> 1)::double precision not between -180 and 180 then
      return false;
    end if;
  end loop;
  return true;
end
$$;

-- Nearest point of the route to a position, on a flat plane around the position (as the app measures):
-- metres along the route to it and metres from the position to it.
create or replace function private.project_on_route(p_route jsonb, p_lat double precision,
  p_lng double precision, out along_m double precision, out dist_m double precision)
language plpgsql
immutable
set search_path = ''
as $$
declare
  kx double precision := cos(p_lat * pi() / 180) * 111320;
  ky constant double precision := 110540;
  n integer := case when jsonb_typeof(p_route) = 'array' then jsonb_array_length(p_route) else 0 end;
  px double precision := p_lng * kx;
  py double precision := p_lat * ky;
  ax double precision; ay double precision; bx double precision; by_ double precision;
  dx double precision; dy double precision; len double precision; t double precision;
  d double precision; run double precision := 0;
begin
  along_m := 0;
  dist_m := 0;
  if n < 2 then
    return;
  end if;
  dist_m := 'Infinity';
  bx := (p_route -> 0 ->> 1)::double precision * kx;
  by_ := (p_route -> 0 ->> 0)::double precision * ky;
  for i in 1 .. n - 1 loop
    ax := bx;
    ay := by_;
    bx := (p_route -> i ->> 1)::double precision * kx;
    by_ := (p_route -> i ->> 0)::double precision * ky;
    dx := bx - ax;
    dy := by_ - ay;
    len := sqrt(dx * dx + dy * dy);
    t := case when len = 0 then 0
      else greatest(0, least(1, ((px - ax) * dx + (py - ay) * dy) / (len * len))) end;
    d := sqrt(power(px - (ax + t * dx), 2) + power(py - (ay + t * dy), 2));
    if d < dist_m then
      dist_m := d;
      along_m := run + t * len;
    end if;
    run := run + len;
  end loop;
end
$$;

-- Whether a stored route can take a pickup point (two points or more).
create or replace function private.has_route(p_route jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(p_route) = 'array' and jsonb_array_length(p_route) >= 2;
$$;

-- Section: tables
-- Trips announced by service drivers; a return leg is a trip of its own pointing at its outbound leg.
create table if not exists public.intercity_trips (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.profiles (id) on delete cascade,
  from_city text not null,
  to_city text not null,
  depart_at timestamptz not null,
  seats_total integer not null check (seats_total between 1 and 14),
  seats_left integer not null,
  price_per_seat bigint not null check (price_per_seat > 0),
  meet_point text not null default '',
  note text not null default '',
  women_only boolean not null default false,
  repeat_daily boolean not null default false,
  route jsonb,
  outbound_id uuid references public.intercity_trips (id) on delete cascade,
  return_id uuid references public.intercity_trips (id) on delete set null,
  next_posted boolean not null default false,
  status text not null default 'open' check (status in ('open', 'started', 'done', 'cancelled')),
  started_at timestamptz,
  finished_at timestamptz,
  created_at timestamptz not null default public.app_now(),
  -- The trip whose daily repeat posted this one (outbound legs only; a return leg follows its outbound).
  posted_from uuid references public.intercity_trips (id) on delete set null,
  constraint intercity_trips_seats check (seats_left between 0 and seats_total)
);
alter table public.intercity_trips enable row level security;
create index if not exists intercity_trips_search on public.intercity_trips (status, depart_at);
create index if not exists intercity_trips_driver on public.intercity_trips (driver_id, depart_at);
create index if not exists intercity_trips_repeat on public.intercity_trips (depart_at)
  where repeat_daily and not next_posted and outbound_id is null;

create index if not exists intercity_trips_posted_from on public.intercity_trips (posted_from)
  where posted_from is not null;
revoke insert, update, delete, truncate on public.intercity_trips from anon, authenticated;
grant select on public.intercity_trips to authenticated;

-- Drivers read their own trips (the booking-chat policy builds on it).
create policy "Drivers read their own trips"
  on public.intercity_trips for select
  to authenticated
  using (driver_id = (select auth.uid()));

-- Seat bookings; the pickup point and its distance along the route give the stop order.
create table if not exists public.intercity_bookings (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.intercity_trips (id) on delete cascade,
  passenger_id uuid not null references public.profiles (id) on delete cascade,
  seats integer not null check (seats between 1 and 6),
  note text not null default '',
  pickup_lat double precision,
  pickup_lng double precision,
  pickup_note text not null default '',
  along_m double precision,
  status text not null default 'booked' check (status in ('booked', 'cancelled')),
  cancelled_by text check (cancelled_by in ('passenger', 'driver')),
  confirmed boolean not null default false,
  board_status text not null default 'pending' check (board_status in ('pending', 'boarded', 'no_show')),
  boarded_at timestamptz,
  rating integer check (rating between 1 and 5),
  created_at timestamptz not null default public.app_now()
);
alter table public.intercity_bookings enable row level security;
create index if not exists intercity_bookings_trip on public.intercity_bookings (trip_id, status);
create index if not exists intercity_bookings_passenger on public.intercity_bookings (passenger_id, created_at);
-- One live booking per passenger and trip, also under concurrent bookings.
create unique index if not exists intercity_bookings_once on public.intercity_bookings (trip_id, passenger_id)
  where status = 'booked';

revoke insert, update, delete, truncate on public.intercity_bookings from anon, authenticated;
grant select on public.intercity_bookings to authenticated;

-- Passengers read their own bookings.
create policy "Passengers read their own bookings"
  on public.intercity_bookings for select
  to authenticated
  using (passenger_id = (select auth.uid()));

-- Drivers read the bookings of their trips.
create policy "Drivers read the bookings of their trips"
  on public.intercity_bookings for select
  to authenticated
  using (exists (select 1 from public.intercity_trips t
    where t.id = trip_id and t.driver_id = (select auth.uid())));

-- Section: records
-- The driver's public data on a trip card; the phone only where a booking makes it the passenger's.
create or replace function private.intercity_driver_json(p public.profiles, p_phone boolean)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'name', coalesce(p.full_name, ''),
    'phone', case when p_phone then coalesce(p.phone, '') else '' end,
    'avatar_path', p.avatar_path,
    'trips', (select count(*) from public.intercity_trips t where t.driver_id = p.id and t.status = 'done'),
    'photos', to_jsonb(coalesce(p.vehicle_photos, '{}'::text[])),
    'type', p.vehicle_type,
    'model', p.vehicle_model,
    'color', p.vehicle_color,
    'plate', p.plate_number,
    'rating_sum', coalesce(p.rating_sum, 0),
    'rating_count', coalesce(p.rating_count, 0));
$$;

-- A trip as the app's strict trip record reads it (numbers as JSON numbers, ISO departure).
-- p_mode: 'search', 'driver' (with passengers in stop order) or 'booking' (with the booking b).
create or replace function private.intercity_trip_json(t public.intercity_trips, p_viewer uuid,
  p_mode text, b public.intercity_bookings default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  d public.profiles;
  j jsonb;
begin
  select * into d from public.profiles where id = t.driver_id;
  j := jsonb_build_object(
    'id', t.id::text,
    'driver_id', t.driver_id::text,
    'from_city', t.from_city,
    'to_city', t.to_city,
    'meet_point', t.meet_point,
    'note', t.note,
    'status', t.status,
    'depart_at', private.iso_utc(t.depart_at),
    'seats_total', t.seats_total,
    'seats_left', t.seats_left,
    'price_per_seat', t.price_per_seat,
    'women_only', t.women_only,
    'repeat_daily', t.repeat_daily,
    'has_route', private.has_route(t.route),
    'my_seats', (select sum(x.seats) from public.intercity_bookings x
      where x.trip_id = t.id and x.passenger_id = p_viewer and x.status = 'booked'),
    'driver', private.intercity_driver_json(d, p_mode = 'booking' and b.status = 'booked'
      or p_mode = 'driver'),
    'return', (select jsonb_build_object('id', r.id::text, 'meet_point', r.meet_point,
        'depart_at', private.iso_utc(r.depart_at), 'seats_left', r.seats_left,
        'price_per_seat', r.price_per_seat, 'has_route', private.has_route(r.route))
      from public.intercity_trips r where r.id = t.return_id and r.status = 'open'));
  if p_mode = 'driver' then
    j := j || jsonb_build_object('passengers', coalesce((
      select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
          'booking_id', x.id::text, 'name', coalesce(p.full_name, ''), 'phone', coalesce(p.phone, ''),
          'seats', x.seats, 'confirmed', x.confirmed, 'board_status', x.board_status,
          'pickup_note', x.pickup_note, 'note', x.note, 'lat', x.pickup_lat, 'lng', x.pickup_lng,
          'along_m', round(x.along_m::numeric)))
        order by x.along_m nulls last, x.created_at)
      from public.intercity_bookings x
      join public.profiles p on p.id = x.passenger_id
      where x.trip_id = t.id and x.status = 'booked'), '[]'::jsonb));
  elsif p_mode = 'booking' and b.id is not null then
    j := j || jsonb_build_object(
      'booking_id', b.id::text,
      'booking_status', b.status,
      'cancelled_by', b.cancelled_by,
      'seats', b.seats,
      'confirmed', b.confirmed,
      'board_status', b.board_status,
      'pickup_note', b.pickup_note,
      'pickup_lat', b.pickup_lat,
      'pickup_lng', b.pickup_lng,
      'rating', b.rating);
  end if;
  return j;
end
$$;

-- Section: daily repeats
-- Posts the next day's copy of a daily trip (and of its return leg) once; the copy departs at the
-- same time on the first following day still ahead.
create or replace function private.intercity_post_next(p_trip uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.intercity_trips;
  r public.intercity_trips;
  v_next timestamptz;
  v_new uuid;
  v_ret uuid;
begin
  select * into t from public.intercity_trips where id = p_trip for update;
  if not found or not t.repeat_daily or t.next_posted or t.outbound_id is not null then
    return;
  end if;
  v_next := t.depart_at + interval '1 day';
  while v_next <= public.app_now() loop
    v_next := v_next + interval '1 day';
  end loop;
  insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total, seats_left,
    price_per_seat, meet_point, note, women_only, repeat_daily, route, posted_from)
  values (t.driver_id, t.from_city, t.to_city, v_next, t.seats_total, t.seats_total, t.price_per_seat,
    t.meet_point, t.note, t.women_only, true, t.route, t.id)
  returning id into v_new;
  select * into r from public.intercity_trips where id = t.return_id;
  if found then
    insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total, seats_left,
      price_per_seat, meet_point, note, women_only, repeat_daily, route, outbound_id)
    values (r.driver_id, r.from_city, r.to_city, r.depart_at + (v_next - t.depart_at), r.seats_total,
      r.seats_total, r.price_per_seat, r.meet_point, r.note, r.women_only, true, r.route, v_new)
    returning id into v_ret;
    update public.intercity_trips set return_id = v_ret where id = v_new;
  end if;
  update public.intercity_trips set next_posted = true where id = t.id;
end
$$;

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

-- Section: access
-- An approved driver of the "service" type (announces and drives trips).
create or replace function private.service_driver()
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
begin
  if me.driver_status = 'blocked' then
    raise exception using message = 'حساب السائق موقوف، تواصل مع الدعم';
  end if;
  if me.driver_status is distinct from 'approved' or me.vehicle_type is distinct from 'service' then
    raise exception using message = 'هالخدمة للسائقين المعتمدين';
  end if;
  return me;
end
$$;

-- The caller's own trip, locked; refuses unknown trips and other drivers' trips.
create or replace function private.own_trip(p_trip text, p_driver uuid)
returns public.intercity_trips
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.intercity_trips;
begin
  select * into t from public.intercity_trips where id = private.uuid_or_null(p_trip) for update;
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  if t.driver_id <> p_driver then
    raise exception using message = 'غير مسموح';
  end if;
  return t;
end
$$;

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

-- Service driver's hub and driving screen: own trips with their passengers in stop order.
create or replace function public.my_intercity_trips()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.intercity_post_due();
  return coalesce((
    select jsonb_agg(private.intercity_trip_json(t, me, 'driver') order by t.depart_at, t.id)
    from (
      select * from public.intercity_trips t
      where t.driver_id = me
        and (t.status in ('open', 'started') or t.depart_at > public.app_now() - interval '2 days')
      order by t.depart_at
      limit 100
    ) t
  ), '[]'::jsonb);
end
$$;
grant execute on function public.my_intercity_trips() to authenticated;

-- Passenger's bookings with the booking fields, by departure.
create or replace function public.my_intercity_bookings()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return coalesce((
    select jsonb_agg(private.intercity_trip_json(t, me, 'booking', b) order by t.depart_at, b.created_at)
    from public.intercity_bookings b
    join public.intercity_trips t on t.id = b.trip_id
    where b.passenger_id = me
      and (t.status in ('open', 'started') or t.depart_at > public.app_now() - interval '3 days')
  ), '[]'::jsonb);
end
$$;
grant execute on function public.my_intercity_bookings() to authenticated;

-- Booking, live and driving screens: the trip's stored route ([] when none).
create or replace function public.intercity_route(p_trip text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
  v jsonb;
begin
  select coalesce(t.route, '[]'::jsonb) into v from public.intercity_trips t
    where t.id = private.uuid_or_null(p_trip);
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  return case when jsonb_typeof(v) = 'array' then v else '[]'::jsonb end;
end
$$;
grant execute on function public.intercity_route(text) to authenticated;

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
-- Passengers with repeated no-shows may not book for a week after the last one.
create or replace function private.no_show_blocked(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select count(*) >= 2 and max(b.boarded_at) > public.app_now() - interval '7 days'
  from public.intercity_bookings b
  where b.passenger_id = p_user and b.board_status = 'no_show'
    and b.boarded_at > public.app_now() - interval '30 days';
$$;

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

-- The caller's booking and its trip, both locked (trip first, as every seat change does): the
-- caller is the booking's passenger, or with p_driver the trip's driver; refuses unknown bookings.
create or replace function private.own_booking(p_booking text, p_user uuid,
  p_driver boolean default false, out b public.intercity_bookings, out t public.intercity_trips)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_trip uuid;
begin
  select x.trip_id into v_trip from public.intercity_bookings x where x.id = private.uuid_or_null(p_booking);
  if v_trip is null then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  select * into t from public.intercity_trips where id = v_trip for update;
  select * into b from public.intercity_bookings where id = private.uuid_or_null(p_booking) for update;
  if (case when p_driver then t.driver_id else b.passenger_id end) <> p_user then
    raise exception using message = 'غير مسموح';
  end if;
end
$$;

-- My bookings: the passenger confirms coming while the trip is open.
create or replace function public.confirm_intercity(p_booking text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  o record;
begin
  select * into o from private.own_booking(p_booking, me.id);
  if (o.b).status <> 'booked' or (o.t).status <> 'open' then
    raise exception using message = 'الرحلة مو فعّالة';
  end if;
  update public.intercity_bookings set confirmed = true where id = (o.b).id;
end
$$;
grant execute on function public.confirm_intercity(text) to authenticated;

-- My bookings: cancelled by the passenger while the trip is open or started and not yet boarded.
create or replace function public.cancel_intercity_booking(p_booking text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  o record;
begin
  select * into o from private.own_booking(p_booking, me.id);
  if (o.b).status <> 'booked' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if (o.t).status not in ('open', 'started') then
    raise exception using message = 'الرحلة مو فعّالة';
  end if;
  if (o.b).board_status <> 'pending' then
    raise exception using message = 'لا يمكن الإلغاء بعد بدء الرحلة';
  end if;
  update public.intercity_bookings set status = 'cancelled', cancelled_by = 'passenger' where id = (o.b).id;
  update public.intercity_trips set seats_left = least(seats_total, seats_left + (o.b).seats)
    where id = (o.t).id;
end
$$;
grant execute on function public.cancel_intercity_booking(text) to authenticated;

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

-- Driving screen: each stop's passenger boarded or did not come (seats of a no-show become free).
create or replace function public.intercity_board(p_booking text, p_boarded boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.service_driver();
  o record;
begin
  select * into o from private.own_booking(p_booking, me.id, true);
  if (o.t).status <> 'started' or (o.b).status <> 'booked' or (o.b).board_status <> 'pending'
     or p_boarded is null then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.intercity_bookings
    set board_status = case when p_boarded then 'boarded' else 'no_show' end, boarded_at = public.app_now()
    where id = (o.b).id;
  if not p_boarded then
    update public.intercity_trips set seats_left = least(seats_total, seats_left + (o.b).seats)
      where id = (o.t).id;
  end if;
end
$$;
grant execute on function public.intercity_board(text, boolean) to authenticated;

-- Driving screen "arrived": the trip is done; pending passengers stay pending.
create or replace function public.finish_intercity_trip(p_trip text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.service_driver();
  t public.intercity_trips := private.own_trip(p_trip, me.id);
begin
  if t.status <> 'started' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  update public.intercity_trips set status = 'done', finished_at = public.app_now() where id = t.id;
end
$$;
grant execute on function public.finish_intercity_trip(text) to authenticated;

-- My bookings: a boarded passenger rates the driver once after the trip is done.
create or replace function public.rate_intercity(p_booking text, p_stars integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  o record;
begin
  if p_stars is null or p_stars not between 1 and 5 then
    raise exception using message = 'تقييم غير صالح';
  end if;
  select * into o from private.own_booking(p_booking, me.id);
  if (o.b).rating is not null then
    raise exception using message = 'قمت بتقييم هذه الرحلة مسبقاً';
  end if;
  if (o.t).status <> 'done' or (o.b).status <> 'booked' or (o.b).board_status <> 'boarded' then
    raise exception using message = 'لا يمكن التقييم الآن';
  end if;
  update public.intercity_bookings set rating = p_stars where id = (o.b).id;
  update public.profiles set rating_sum = rating_sum + p_stars, rating_count = rating_count + 1
    where id = (o.t).driver_id;
end
$$;
grant execute on function public.rate_intercity(text, integer) to authenticated;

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

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
