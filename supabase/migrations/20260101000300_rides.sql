-- Rides: requests, offers, acceptance, cancellations, ratings, sharing, emergencies
-- and the passengers' recent-trip counts.

-- Section: tables
-- A ride request and its life; read by its passenger and its driver, written only by procedures.
create table if not exists public.rides (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid references public.profiles (id) on delete set null,
  driver_id uuid references public.profiles (id) on delete set null,
  status text not null default 'searching'
    check (status in ('searching', 'booked', 'accepted', 'arrived', 'in_progress', 'completed', 'cancelled')),
  vehicle_type text not null,
  pickup_lat double precision not null,
  pickup_lng double precision not null,
  dropoff_lat double precision not null,
  dropoff_lng double precision not null,
  pickup_address text not null default '',
  dropoff_address text not null default '',
  note text not null default '',
  distance_km numeric(8, 2) not null default 0,
  offered_price bigint not null,
  final_price bigint,
  female_driver boolean not null default false,
  scheduled_at timestamptz,
  created_at timestamptz not null default public.app_now(),
  searching_since timestamptz not null default public.app_now(),
  booked_at timestamptz,
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by text check (cancelled_by in ('passenger', 'driver', 'no_show', 'system', 'admin')),
  penalized boolean not null default false,
  -- "wallet" once paid from the wallet (pay_ride), with the tip.
  paid_by text,
  tip bigint not null default 0
);
alter table public.rides enable row level security;
create index if not exists rides_passenger_created on public.rides (passenger_id, created_at);
create index if not exists rides_driver_status on public.rides (driver_id, status);
-- Open requests by pickup position: matching reads a bounding box of this index, never the whole table.
create index if not exists rides_searching_pickup on public.rides
  using gist (point(pickup_lng, pickup_lat)) where status = 'searching';
create index if not exists rides_searching_since on public.rides (searching_since)
  where status = 'searching' and scheduled_at is null;
create index if not exists rides_searching_scheduled on public.rides (scheduled_at)
  where status = 'searching' and scheduled_at is not null;
create index if not exists rides_booked_scheduled on public.rides (scheduled_at) where status = 'booked';
-- A passenger's open rides, for the phone rule of the people named in a poll.
create index if not exists rides_passenger_open on public.rides (passenger_id)
  where status in ('booked', 'accepted', 'arrived', 'in_progress');

revoke insert, update, delete, truncate on public.rides from anon, authenticated;
grant select on public.rides to authenticated;

-- Ride screens, bookings and history of the passenger.
create policy "Passengers read their own rides"
  on public.rides for select
  to authenticated
  using (passenger_id = (select auth.uid()));

-- Ride screens, bookings, history and earnings of the driver.
create policy "Drivers read the rides they drive"
  on public.rides for select
  to authenticated
  using (driver_id = (select auth.uid()));

-- A driver's offer on a request; one per driver and ride, changed by sending again.
create table if not exists public.offers (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.profiles (id) on delete cascade,
  price bigint not null check (price > 0),
  eta_minutes integer not null,
  distance_km numeric(8, 2),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'closed')),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now(),
  unique (ride_id, driver_id)
);
alter table public.offers enable row level security;
create index if not exists offers_driver on public.offers (driver_id, status);

revoke insert, update, delete, truncate on public.offers from anon, authenticated;
grant select on public.offers to authenticated;

-- The driver's own offers.
create policy "Drivers read their own offers"
  on public.offers for select
  to authenticated
  using (driver_id = (select auth.uid()));

-- The passenger's offer list on their own ride.
create policy "Passengers read the offers on their rides"
  on public.offers for select
  to authenticated
  using (exists (
    select 1 from public.rides r where r.id = offers.ride_id and r.passenger_id = (select auth.uid())));

-- One rating per side of a completed ride.
create table if not exists public.ratings (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  rater_id uuid references public.profiles (id) on delete set null,
  ratee_id uuid references public.profiles (id) on delete set null,
  ratee_role text not null check (ratee_role in ('passenger', 'driver')),
  stars integer not null check (stars between 1 and 5),
  comment text,
  created_at timestamptz not null default public.app_now(),
  unique (ride_id, ratee_role)
);
alter table public.ratings enable row level security;
create index if not exists ratings_ratee on public.ratings (ratee_id, ratee_role, created_at);
revoke all on public.ratings from anon, authenticated;

-- Cancellation history: who cancelled which ride, and whether it counts against them.
create table if not exists public.ride_cancellations (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid references public.rides (id) on delete set null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('passenger', 'driver')),
  kind text not null check (kind in ('cancel', 'no_show', 'late_booking')),
  counted boolean not null,
  created_at timestamptz not null default public.app_now()
);
alter table public.ride_cancellations enable row level security;
create index if not exists ride_cancellations_user on public.ride_cancellations (user_id, role, created_at);
revoke all on public.ride_cancellations from anon, authenticated;

-- Trip-sharing links: a link is found by the hash of its token; the token is kept as well, so
-- that its creator is handed the same link again while it is valid.
create table if not exists public.share_tokens (
  token_hash text primary key,
  ride_id uuid not null references public.rides (id) on delete cascade,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default public.app_now(),
  expires_at timestamptz not null,
  token text
);
alter table public.share_tokens enable row level security;
create index if not exists share_tokens_ride on public.share_tokens (ride_id);
create index if not exists share_tokens_ride_creator on public.share_tokens (ride_id, created_by, expires_at);
revoke all on public.share_tokens from anon, authenticated;

-- Emergency alerts for the operator.
create table if not exists public.sos_alerts (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  user_id uuid references public.profiles (id) on delete set null,
  lat double precision,
  lng double precision,
  handled boolean not null default false,
  created_at timestamptz not null default public.app_now(),
  -- When the operator marked it handled (the history's time).
  handled_at timestamptz
);
alter table public.sos_alerts enable row level security;
create index if not exists sos_alerts_open on public.sos_alerts (created_at) where not handled;
-- The ride's latest alert, for the one alert a minute of trip_sos.
create index if not exists sos_alerts_ride on public.sos_alerts (ride_id, created_at);
revoke all on public.sos_alerts from anon, authenticated;

-- Section: realtime
alter publication supabase_realtime add table public.rides, public.offers;

-- Section: helpers
-- A ride as the app reads it: every column of rides but the four internal times (searching_since,
-- booked_at, started_at, cancelled_at). A column added to rides for the app is added here too.
create type private.ride_reply as (
  id uuid,
  passenger_id uuid,
  driver_id uuid,
  status text,
  vehicle_type text,
  pickup_lat double precision,
  pickup_lng double precision,
  dropoff_lat double precision,
  dropoff_lng double precision,
  pickup_address text,
  dropoff_address text,
  note text,
  distance_km numeric(8, 2),
  offered_price bigint,
  final_price bigint,
  female_driver boolean,
  scheduled_at timestamptz,
  created_at timestamptz,
  accepted_at timestamptz,
  arrived_at timestamptz,
  completed_at timestamptz,
  cancelled_by text,
  penalized boolean,
  paid_by text,
  tip bigint
);

-- The reply row of a ride. Pure pg_catalog with no search_path setting, so the planner inlines it:
-- a list of rides costs no function call per row.
create or replace function private.ride_row(r public.rides)
returns private.ride_reply
language sql
immutable
as $$
  select row(r.id, r.passenger_id, r.driver_id, r.status, r.vehicle_type, r.pickup_lat, r.pickup_lng,
    r.dropoff_lat, r.dropoff_lng, r.pickup_address, r.dropoff_address, r.note, r.distance_km,
    r.offered_price, r.final_price, r.female_driver, r.scheduled_at, r.created_at, r.accepted_at,
    r.arrived_at, r.completed_at, r.cancelled_by, r.penalized, r.paid_by, r.tip)::private.ride_reply;
$$;

-- The ride row as the app reads it (ids as text, money as integers).
create or replace function private.ride_json(r public.rides)
returns jsonb
language sql
stable
as $$
  select to_jsonb(private.ride_row(r));
$$;

-- Whether a passenger's cancellation now counts against them (server clock).
create or replace function private.cancel_counts(r public.rides, p_now timestamptz)
returns boolean
language sql
stable
set search_path = ''
as $$
  select case
    when r.status = 'arrived' then true
    when r.status = 'booked' then r.scheduled_at is not null and r.scheduled_at > p_now
      and extract(epoch from (r.scheduled_at - p_now)) < 3600
    when r.status = 'accepted' then
      extract(epoch from (p_now - coalesce(r.accepted_at, r.created_at, p_now))) < 1200
    else false
  end;
$$;

-- The ride named by a procedure, locked; refuses unknown ids.
create or replace function private.lock_ride(p_ride uuid)
returns public.rides
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.rides;
begin
  select * into r from public.rides where id = p_ride for update;
  if r.id is null then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  return r;
end
$$;

-- The ride named by a procedure, for one of its two parties; refuses unknown ids and strangers.
create or replace function private.party_ride(p_ride text, p_user uuid)
returns public.rides
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  r public.rides;
begin
  select * into r from public.rides where id = private.uuid_or_null(p_ride);
  if r.id is null then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  if r.passenger_id is distinct from p_user and r.driver_id is distinct from p_user then
    raise exception using message = 'غير مسموح';
  end if;
  return r;
end
$$;

-- A booked ride back to open requests: no driver, no agreed price, its offers closed. With
-- p_immediate it also loses its booked time and goes to nearby drivers now.
create or replace function private.reopen_ride(p_ride uuid, p_now timestamptz, p_immediate boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.rides
    set status = 'searching', driver_id = null, final_price = null, booked_at = null,
        scheduled_at = case when p_immediate then null else scheduled_at end, searching_since = p_now
    where id = p_ride;
  update public.offers set status = 'closed', updated_at = p_now where ride_id = p_ride and status <> 'closed';
end
$$;

-- Section: requests
-- Request panel "send": a new immediate or scheduled request; replies with its id.
create or replace function public.create_ride(p_female boolean, p_scheduled_at timestamptz,
  p_pickup_lat double precision, p_pickup_lng double precision, p_pickup_address text,
  p_dropoff_lat double precision, p_dropoff_lng double precision, p_dropoff_address text,
  p_vehicle_type text, p_price bigint, p_note text, p_distance_km numeric)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer(true);
  s public.app_settings := private.settings();
  v_now timestamptz := public.app_now();
  vp public.vehicle_prices;
  v_step bigint := greatest(coalesce(s.round_to, 500), 1);
  v_km numeric;
  v_min bigint;
  v_last timestamptz;
  v_id uuid;
begin
  if p_pickup_lat is null or p_pickup_lng is null or p_dropoff_lat is null or p_dropoff_lng is null
     or p_dropoff_lat not between -90 and 90 or p_dropoff_lng not between -180 and 180 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if not ((p_pickup_lat between 32.3 and 37.35 and p_pickup_lng between 35.6 and 42.4)
       or (p_pickup_lat between 29.18 and 33.38 and p_pickup_lng between 34.95 and 39.3)) then
    raise exception using message = 'الخدمة متاحة حالياً بسوريا والأردن بس';
  end if;
  select * into vp from public.vehicle_prices where vehicle_type = p_vehicle_type;
  if vp.vehicle_type is null then
    raise exception using message = 'نوع غير موجود';
  end if;
  if not vp.active or vp.vehicle_type = 'service' then
    raise exception using message = 'نوع المركبة غير متاح';
  end if;
  if p_price is null or p_price <= 0 then
    raise exception using message = 'سعر غير صالح';
  end if;
  if p_price > 1000000 then
    raise exception using message = 'السعر كبير كتير';
  end if;
  v_km := round(coalesce(p_distance_km, 0), 2);
  if v_km < 0 or v_km > 2000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  v_min := (ceil(round(greatest(vp.base_fare + vp.per_km * v_km, vp.min_fare), 2) / v_step) * v_step)::bigint;
  if p_price < v_min then
    raise exception using message = 'السعر أقل من الحد الأدنى (' || v_min || ')';
  end if;
  if char_length(coalesce(p_note, '')) > 300 or char_length(coalesce(p_pickup_address, '')) > 300
     or char_length(coalesce(p_dropoff_address, '')) > 300 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_scheduled_at is not null then
    -- The app asks for 30 minutes ahead when the time is picked; the slack covers the time to send.
    if p_scheduled_at < v_now + interval '20 minutes' then
      raise exception using message = 'الحجز المسبق لازم يكون بعد نص ساعة عالأقل';
    end if;
    if p_scheduled_at > v_now + interval '7 days' then
      raise exception using message = 'قيم غير صالحة';
    end if;
  elsif exists (
    select 1 from public.rides r
    where r.passenger_id = me.id
      and (r.status in ('accepted', 'arrived', 'in_progress')
           or (r.status = 'searching' and r.scheduled_at is null))) then
    raise exception using message = 'لديك رحلة فعّالة حالياً';
  end if;
  -- Three counted cancellations within a day block new requests for three hours.
  select max(c.created_at) into v_last from public.ride_cancellations c
  where c.user_id = me.id and c.role = 'passenger' and c.counted and c.created_at > v_now - interval '1 day';
  if v_last is not null and v_last > v_now - interval '3 hours' and (
      select count(*) from public.ride_cancellations c
      where c.user_id = me.id and c.role = 'passenger' and c.counted
        and c.created_at between v_last - interval '1 day' and v_last) >= 3 then
    raise exception using message = 'غير مسموح';
  end if;
  if (select count(*) from public.rides r
      where r.passenger_id = me.id and r.created_at > v_now - interval '10 minutes') >= 10 then
    raise exception using message = 'في ضغط على الطلبات، جرّب بعد شوي';
  end if;
  insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat,
    dropoff_lng, pickup_address, dropoff_address, note, distance_km, offered_price, female_driver,
    scheduled_at, created_at, searching_since)
  values (me.id, 'searching', vp.vehicle_type, p_pickup_lat, p_pickup_lng, p_dropoff_lat, p_dropoff_lng,
    coalesce(p_pickup_address, ''), coalesce(p_dropoff_address, ''), btrim(coalesce(p_note, '')), v_km,
    p_price, coalesce(p_female, false), p_scheduled_at, v_now, v_now)
  returning id into v_id;
  return v_id;
end
$$;
grant execute on function public.create_ride(boolean, timestamptz, double precision, double precision,
  text, double precision, double precision, text, text, bigint, text, numeric) to authenticated;

-- Offer list: the passenger raises the offered price while the request is open.
create or replace function public.raise_price(p_ride_id text, p_price bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.lock_ride(private.uuid_or_null(p_ride_id));
begin
  if r.passenger_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status <> 'searching' then
    raise exception using message = 'لا يمكن تعديل السعر الآن';
  end if;
  if p_price is null or p_price <= 0 then
    raise exception using message = 'سعر غير صالح';
  end if;
  if p_price <= r.offered_price then
    raise exception using message = 'السعر الجديد لازم يكون أعلى من السابق';
  end if;
  if p_price > 1000000 then
    raise exception using message = 'السعر كبير كتير';
  end if;
  update public.rides set offered_price = p_price where id = r.id;
end
$$;
grant execute on function public.raise_price(text, bigint) to authenticated;

-- Offer card "accept": the passenger takes one offer; the ride row lock decides every race.
create or replace function public.accept_offer(p_offer_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_now timestamptz := public.app_now();
  o public.offers;
  r public.rides;
  d public.profiles;
  v_busy text;
begin
  select * into o from public.offers where id = private.uuid_or_null(p_offer_id);
  if o.id is null then
    raise exception using message = 'هذا العرض لم يعد متاحاً';
  end if;
  r := private.lock_ride(o.ride_id);
  if r.passenger_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status in ('booked', 'accepted', 'arrived', 'in_progress', 'completed') then
    raise exception using message = 'تم قبول عرض مسبقاً';
  end if;
  if r.status <> 'searching' then
    raise exception using message = 'هذا العرض لم يعد متاحاً';
  end if;
  -- Lock order everywhere: ride, then profile, then offers (accepting closes the driver's other offers).
  select * into d from public.profiles where id = o.driver_id for update;
  select * into o from public.offers where id = private.uuid_or_null(p_offer_id) for update;
  if o.status <> 'pending' then
    raise exception using message = 'هذا العرض لم يعد متاحاً';
  end if;
  -- The driver must still pass every rule of matching (ban, approval, subscription, debt limit).
  if d.id is null or private.driver_refusal(d) is not null then
    raise exception using message = 'هذا العرض لم يعد متاحاً';
  end if;
  if r.scheduled_at is null then
    -- A driver gone offline (reported, or silent for a minute) cannot be handed a ride now.
    if not exists (select 1 from public.driver_locations l
                   where l.driver_id = d.id and l.online and l.seen_at > public.app_now() - interval '60 seconds') then
      raise exception using message = 'هذا العرض لم يعد متاحاً';
    end if;
    -- Free, or in progress without a next ride already won.
    select case
      when exists (select 1 from public.rides x where x.driver_id = d.id and x.status in ('accepted', 'arrived'))
        then 'busy'
      when exists (select 1 from public.rides x where x.driver_id = d.id and x.status = 'in_progress')
        then 'queue'
      else 'free' end into v_busy;
    if v_busy = 'busy' then
      raise exception using message = 'السائق أصبح مشغولاً برحلة أخرى، اختر عرضاً آخر';
    end if;
    update public.rides
      set status = 'accepted', driver_id = d.id, final_price = o.price, accepted_at = v_now
      where id = r.id;
    -- The driver's other pending offers on immediate requests can no longer be kept.
    update public.offers x set status = 'closed', updated_at = v_now
      from public.rides y
      where x.driver_id = d.id and x.status = 'pending' and x.ride_id <> r.id
        and y.id = x.ride_id and y.scheduled_at is null;
  else
    if exists (select 1 from public.rides x where x.driver_id = d.id and x.status = 'booked'
               and abs(extract(epoch from (x.scheduled_at - r.scheduled_at))) < 3600) then
      raise exception using message = 'السائق أصبح مشغولاً برحلة أخرى، اختر عرضاً آخر';
    end if;
    update public.rides
      set status = 'booked', driver_id = d.id, final_price = o.price, booked_at = v_now
      where id = r.id;
  end if;
  update public.offers set status = 'accepted', updated_at = v_now where id = o.id;
  update public.offers set status = 'closed', updated_at = v_now
    where ride_id = r.id and id <> o.id and status = 'pending';
end
$$;
grant execute on function public.accept_offer(text) to authenticated;

-- Section: cancellations
-- Passenger (searching, booked, accepted, arrived) or driver (accepted, arrived, booked) cancels.
create or replace function public.cancel_ride(p_ride_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.lock_ride(private.uuid_or_null(p_ride_id));
  v_now timestamptz := public.app_now();
  v_counts boolean;
begin
  if r.passenger_id is distinct from me.id and r.driver_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status = 'in_progress' then
    raise exception using message = 'لا يمكن الإلغاء بعد بدء الرحلة';
  end if;
  if r.status in ('completed', 'cancelled') then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if r.passenger_id = me.id then
    v_counts := private.cancel_counts(r, v_now);
    update public.rides
      set status = 'cancelled', cancelled_by = 'passenger', cancelled_at = v_now, penalized = v_counts
      where id = r.id;
    update public.offers set status = 'closed', updated_at = v_now where ride_id = r.id and status = 'pending';
    if r.status <> 'searching' then
      insert into public.ride_cancellations (ride_id, user_id, role, kind, counted, created_at)
      values (r.id, me.id, 'passenger', 'cancel', v_counts, v_now);
    end if;
    return;
  end if;
  -- The ride's driver.
  if r.status = 'searching' then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status = 'booked' then
    -- A booking the driver drops goes back to other drivers.
    perform private.reopen_ride(r.id, v_now, false);
  else
    update public.rides set status = 'cancelled', cancelled_by = 'driver', cancelled_at = v_now where id = r.id;
  end if;
  insert into public.ride_cancellations (ride_id, user_id, role, kind, counted, created_at)
  values (r.id, me.id, 'driver', 'cancel', true, v_now);
end
$$;
grant execute on function public.cancel_ride(text) to authenticated;

-- Passenger, booked ride at least 15 minutes late: back to searching as an immediate request, no penalty.
create or replace function public.reopen_late_booking(p_ride_id text)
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
  if r.passenger_id is distinct from me.id then
    raise exception using message = 'غير مسموح';
  end if;
  if r.status <> 'booked' or r.scheduled_at is null or v_now < r.scheduled_at + interval '15 minutes' then
    raise exception using message = 'حالة غير صالحة';
  end if;
  if r.driver_id is not null then
    insert into public.ride_cancellations (ride_id, user_id, role, kind, counted, created_at)
    values (r.id, r.driver_id, 'driver', 'late_booking', true, v_now);
  end if;
  perform private.reopen_ride(r.id, v_now, true);
end
$$;
grant execute on function public.reopen_late_booking(text) to authenticated;

-- Section: after the ride
-- Both sides of a completed ride rate the other once (1 to 5 stars, optional comment).
create or replace function public.rate_ride(p_ride_id text, p_stars integer, p_comment text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.lock_ride(private.uuid_or_null(p_ride_id));
  v_role text;
  v_ratee uuid;
  v_comment text := nullif(btrim(coalesce(p_comment, '')), '');
begin
  if r.passenger_id = me.id then
    v_role := 'driver';
    v_ratee := r.driver_id;
  elsif r.driver_id = me.id then
    v_role := 'passenger';
    v_ratee := r.passenger_id;
  else
    raise exception using message = 'غير مسموح';
  end if;
  if p_stars is null or p_stars not between 1 and 5 then
    raise exception using message = 'تقييم غير صالح';
  end if;
  if r.status <> 'completed' then
    raise exception using message = 'لا يمكن التقييم الآن';
  end if;
  if char_length(coalesce(v_comment, '')) > 300 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  begin
    insert into public.ratings (ride_id, rater_id, ratee_id, ratee_role, stars, comment, created_at)
    values (r.id, me.id, v_ratee, v_role, p_stars, v_comment, public.app_now());
  exception when unique_violation then
    raise exception using message = 'قمت بتقييم هذه الرحلة مسبقاً';
  end;
  update public.profiles
    set rating_sum = rating_sum + p_stars, rating_count = rating_count + 1
    where id = v_ratee;
end
$$;
grant execute on function public.rate_ride(text, integer, text) to authenticated;

-- Safety bar: the caller's tracking token for the ride, the same one while it is valid; it stops
-- working 2 hours after the trip.
create or replace function public.share_trip(p_ride_id text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.party_ride(p_ride_id, me.id);
  v_token text;
  v_now timestamptz := public.app_now();
begin
  if r.status not in ('booked', 'accepted', 'arrived', 'in_progress') then
    raise exception using message = 'حالة غير صالحة';
  end if;
  perform pg_advisory_xact_lock(hashtext('share:' || r.id::text || ':' || me.id::text));
  select t.token into v_token from public.share_tokens t
  where t.ride_id = r.id and t.created_by = me.id and t.token is not null and t.expires_at > v_now
  order by t.created_at desc limit 1;
  if v_token is not null then
    return v_token;
  end if;
  v_token := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  insert into public.share_tokens (token_hash, token, ride_id, created_by, created_at, expires_at)
  values (encode(sha256(convert_to(v_token, 'UTF8')), 'hex'), v_token, r.id, me.id, v_now,
          greatest(coalesce(r.scheduled_at, v_now), v_now) + interval '1 day');
  return v_token;
end
$$;
grant execute on function public.share_trip(text) to authenticated;

-- Public tracking page: the shared ride's status and car position while the link is valid.
create or replace function public.track_trip(p_token text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  t public.share_tokens;
  r public.rides;
  v_now timestamptz := public.app_now();
  v_car jsonb;
begin
  select * into t from public.share_tokens
  where token_hash = encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex');
  if t.ride_id is null or t.expires_at <= v_now then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  select * into r from public.rides where id = t.ride_id;
  if coalesce(r.completed_at, r.cancelled_at) + interval '2 hours' <= v_now then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  if r.status in ('accepted', 'arrived', 'in_progress') then
    select jsonb_build_object('lat', l.lat, 'lng', l.lng) into v_car
    from public.driver_locations l where l.driver_id = r.driver_id and l.lat is not null;
  end if;
  return jsonb_build_object(
    'status', r.status,
    'vehicle_type', r.vehicle_type,
    'pickup_lat', r.pickup_lat, 'pickup_lng', r.pickup_lng,
    'dropoff_lat', r.dropoff_lat, 'dropoff_lng', r.dropoff_lng,
    'pickup_address', r.pickup_address, 'dropoff_address', r.dropoff_address,
    'car', v_car);
end
$$;
grant execute on function public.track_trip(text) to anon, authenticated;

-- Emergency sheet: stores an alert for the operator (listed among what waits until handled), with
-- the position when one is known, and answers its id: the app tells the user the alert arrived only
-- on that answer. Only on a ride that is booked or under way; within a minute of the ride's last
-- alert, that alert is the answer (the operator already has it).
create or replace function public.trip_sos(p_ride_id text, p_lat double precision, p_lng double precision)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  r public.rides := private.party_ride(p_ride_id, v_uid);
  v_now timestamptz := public.app_now();
  v_id uuid;
begin
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if r.status not in ('booked', 'accepted', 'arrived', 'in_progress') then
    raise exception using message = 'التنبيه متاح أثناء الرحلة فقط';
  end if;
  perform pg_advisory_xact_lock(hashtext('sos:' || r.id::text));
  select s.id into v_id from public.sos_alerts s
  where s.ride_id = r.id and s.created_at > v_now - interval '1 minute'
  order by s.created_at desc limit 1;
  if v_id is not null then
    return v_id::text;
  end if;
  insert into public.sos_alerts (ride_id, user_id, lat, lng, created_at)
  values (r.id, v_uid, p_lat, p_lng, v_now)
  returning id into v_id;
  perform pg_notify('sos_alert', v_id::text);
  return v_id::text;
end
$$;
revoke execute on function public.trip_sos(text, double precision, double precision) from public, anon;
grant execute on function public.trip_sos(text, double precision, double precision) to authenticated;

-- Section: recent trips of passengers
-- Counts the recent trips of these users again: the last 20 completed rides as passenger (newest
-- created first) and the last 20 counted cancellations as passenger, of which the 20 latest events.
create or replace function private.recount_recent(p_users uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_users), 0) = 0 then
    return;
  end if;
  -- Locked first, in id order: the count below then reads after any concurrent change has committed.
  perform 1 from public.profiles where id = any (p_users) order by id for update;
  update public.profiles p
    set recent_trips = rc.trips, recent_cancels = rc.cancels
  from (
    select u.id, c.trips, c.cancels
    from unnest(p_users) as u (id)
    cross join lateral (
      select count(*)::int as trips, (count(*) filter (where e.cancelled))::int as cancels
      from (
        select x.at, x.cancelled from (
          (select r.completed_at as at, false as cancelled from public.rides r
           where r.passenger_id = u.id and r.status = 'completed'
           order by r.created_at desc limit 20)
          union all
          (select k.created_at, true from public.ride_cancellations k
           where k.user_id = u.id and k.role = 'passenger' and k.counted
           order by k.created_at desc limit 20)
        ) x
        order by x.at desc nulls last
        limit 20
      ) e
    ) c
  ) rc
  where p.id = rc.id and (p.recent_trips, p.recent_cancels) is distinct from (rc.trips, rc.cancels);
end
$$;

-- After every change of rides: the passengers of rows that are or were completed and changed.
create or replace function private.rides_recount_recent()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.recount_recent(array(
      select distinct n.passenger_id from new_rows n where n.status = 'completed' and n.passenger_id is not null));
  elsif tg_op = 'DELETE' then
    perform private.recount_recent(array(
      select distinct o.passenger_id from old_rows o where o.status = 'completed' and o.passenger_id is not null));
  else
    perform private.recount_recent(array(
      select distinct x.id
      from old_rows o
      join new_rows n on n.id = o.id
      cross join lateral (values (o.passenger_id), (n.passenger_id)) x (id)
      where (o.status = 'completed' or n.status = 'completed')
        and (o.status, o.passenger_id, o.created_at, o.completed_at)
            is distinct from (n.status, n.passenger_id, n.created_at, n.completed_at)
        and x.id is not null));
  end if;
  return null;
end
$$;

create or replace trigger rides_recount_recent_insert
  after insert on public.rides referencing new table as new_rows
  for each statement execute function private.rides_recount_recent();
create or replace trigger rides_recount_recent_update
  after update on public.rides referencing old table as old_rows new table as new_rows
  for each statement execute function private.rides_recount_recent();
create or replace trigger rides_recount_recent_delete
  after delete on public.rides referencing old table as old_rows
  for each statement execute function private.rides_recount_recent();

-- After every change of cancellations: the users of passenger rows.
create or replace function private.cancellations_recount_recent()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.recount_recent(array(
      select distinct n.user_id from new_rows n where n.role = 'passenger'));
  elsif tg_op = 'DELETE' then
    perform private.recount_recent(array(
      select distinct o.user_id from old_rows o where o.role = 'passenger'));
  else
    perform private.recount_recent(array(
      select distinct x.id
      from old_rows o
      join new_rows n on n.id = o.id
      cross join lateral (values (o.user_id), (n.user_id)) x (id)
      where (o.role = 'passenger' or n.role = 'passenger')
        and (o.user_id, o.role, o.counted, o.created_at) is distinct from (n.user_id, n.role, n.counted, n.created_at)));
  end if;
  return null;
end
$$;

create or replace trigger ride_cancellations_recount_recent_insert
  after insert on public.ride_cancellations referencing new table as new_rows
  for each statement execute function private.cancellations_recount_recent();
create or replace trigger ride_cancellations_recount_recent_update
  after update on public.ride_cancellations referencing old table as old_rows new table as new_rows
  for each statement execute function private.cancellations_recount_recent();
create or replace trigger ride_cancellations_recount_recent_delete
  after delete on public.ride_cancellations referencing old table as old_rows
  for each statement execute function private.cancellations_recount_recent();

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
