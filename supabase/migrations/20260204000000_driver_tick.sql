-- Driver poll: only the driver's pending offers, and the cost of one poll cut where it went
-- (the request search, the JSON of each request, the people named).

-- Section: indexes
-- A passenger's open rides, for the phone rule of the people named in a poll.
create index if not exists rides_passenger_open on public.rides (passenger_id)
  where status in ('booked', 'accepted', 'arrived', 'in_progress');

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

-- How long a position or a sign of life stays fresh. Without a search_path setting of its own the
-- planner inlines it (every name in it is qualified), so a poll does not plan it again on each call.
create or replace function private.fresh_after()
returns timestamptz
language sql
stable
as $$
  select public.app_now() - interval '60 seconds';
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

-- Section: recent trips of passengers
-- A request card shows the passenger's last 20 finished trips and how many of them were cancellations
-- counted against them. A poll names up to 50 passengers every 12 s, so the two numbers are kept on
-- the profile and counted again whenever a completed ride or a passenger's cancellation changes.
alter table public.profiles
  add column if not exists recent_trips integer not null default 0,
  add column if not exists recent_cancels integer not null default 0;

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

-- The numbers of the rides and cancellations made before these triggers.
select private.recount_recent(array(
  select r.passenger_id from public.rides r where r.status = 'completed' and r.passenger_id is not null
  union
  select c.user_id from public.ride_cancellations c where c.role = 'passenger' and c.counted));

-- Profiles as the app reads them (my_profile, get_profiles, driver_tick.people), in one set-based
-- query. The viewer's own profile carries every field; others get the public fields, and the phone only
-- when viewer and profile are the passenger and driver of one open ride (the viewer's open-ride
-- partners are looked up once, not once per person). Recent trips are kept on the profile (above).
-- Built as json: a poll names up to 50 people; callers holding jsonb take it by assignment.
drop function private.people_json(uuid, uuid[]);
create function private.people_json(p_viewer uuid, p_ids uuid[])
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_partners uuid[];
begin
  select coalesce(array_agg(x.id), '{}') into v_partners
  from (
    select r.driver_id as id from public.rides r
    where r.passenger_id = p_viewer and r.status in ('booked', 'accepted', 'arrived', 'in_progress')
    union
    select r.passenger_id from public.rides r
    where r.driver_id = p_viewer and r.status in ('booked', 'accepted', 'arrived', 'in_progress')
  ) x
  where x.id is not null;
  return coalesce((
    select json_agg(
      case when p.id = p_viewer then
        json_build_object(
          'id', p.id::text,
          'full_name', p.full_name,
          'phone', p.phone,
          'vehicle_type', p.vehicle_type,
          'vehicle_model', p.vehicle_model,
          'vehicle_color', p.vehicle_color,
          'plate_number', p.plate_number,
          'avatar_path', p.avatar_path,
          'gender', p.gender,
          'rating_sum', p.rating_sum,
          'rating_count', p.rating_count,
          'recent_trips', p.recent_trips,
          'recent_cancels', p.recent_cancels,
          'vehicle_photos', p.vehicle_photos,
          'driver_status', p.driver_status,
          'recovery_email', p.recovery_email,
          'offer_radius_km', p.offer_radius_km,
          'is_banned', p.is_banned,
          'must_change_password', p.must_change_password,
          'is_admin', p.is_admin)
      else
        json_build_object(
          'id', p.id::text,
          'full_name', p.full_name,
          'phone', case when p.id = any (v_partners) then p.phone else '' end,
          'vehicle_type', p.vehicle_type,
          'vehicle_model', p.vehicle_model,
          'vehicle_color', p.vehicle_color,
          'plate_number', p.plate_number,
          'avatar_path', p.avatar_path,
          'gender', p.gender,
          'rating_sum', p.rating_sum,
          'rating_count', p.rating_count,
          'recent_trips', p.recent_trips,
          'recent_cancels', p.recent_cancels,
          'vehicle_photos', p.vehicle_photos,
          -- Others see whether someone drives, never the review state of an application.
          'driver_status', case when p.driver_status = 'approved' then 'approved' else 'none' end)
      end
      order by array_position(p_ids, p.id))
    from public.profiles p
    where p.id = any (p_ids)
  ), '[]'::json);
end
$$;

-- Section: scheduled work
-- Closes expired requests and activates bookings whose driver is free 25 minutes before their time.
-- Runs lazily inside driver_tick; run_ride_jobs lets a scheduler run it every minute too. Most polls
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

-- Section: driver poll
-- Driver home every 12 s and ride screen every 15 s: records the position, answers the work.
-- The offers are the driver's pending ones only: a request that came back (a late booking reopened,
-- an offer closed by another win) carries no old offer as if it were current. The reply is built as
-- json, not jsonb: a poll lists up to 50 rides, and jsonb's number conversion of every position
-- cost more than the rest of the poll.
drop function public.driver_tick(double precision, double precision);
create function public.driver_tick(p_lat double precision, p_lng double precision)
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

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
