-- Intercity daily repeats: a copy remembers the trip it was posted from, so that stopping the
-- repeat of a day's trip also stops the copies already posted from it.

-- Section: tables
-- The trip whose daily repeat posted this one (outbound legs only; a return leg follows its outbound).
alter table public.intercity_trips
  add column if not exists posted_from uuid references public.intercity_trips (id) on delete set null;
create index if not exists intercity_trips_posted_from on public.intercity_trips (posted_from)
  where posted_from is not null;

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

-- Section: driving
-- My trips: the driver cancels an open trip (optionally stopping the daily repeat); bookings end.
-- Stopping the repeat reaches the copies already posted from the trip, which stay announced as
-- one-off trips (their passengers keep their seats).
create or replace function public.cancel_intercity_trip(p_trip text, p_stop_repeat boolean default false)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.service_driver();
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
