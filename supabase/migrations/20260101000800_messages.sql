-- Messages: ride chat, booking chat, the support inbox and suggestions.

-- Section: rate limits
-- Senders get at most 20 messages a minute across the three chats.
create or replace function private.message_rate_ok(p_user uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    (select count(*) from public.messages m
      where m.sender_id = p_user and m.created_at > public.app_now() - interval '1 minute')
    + (select count(*) from public.intercity_messages m
      where m.sender_id = p_user and m.created_at > public.app_now() - interval '1 minute')
    + (select count(*) from public.admin_messages m
      where m.user_id = p_user and not m.from_admin and m.created_at > public.app_now() - interval '1 minute')
  ) < 20;
end
$$;

-- A chat body: trimmed, not empty, not longer than the cap; refusals are dictionary texts.
create or replace function private.message_body(p_body text, p_max integer)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := btrim(coalesce(p_body, ''), E' \t\r\n');
begin
  if v = '' then
    raise exception using message = 'الرسالة فاضية';
  end if;
  if char_length(v) > p_max then
    raise exception using message = 'قيم غير صالحة';
  end if;
  return v;
end
$$;

-- Section: ride chat
-- Chat between a ride's passenger and driver, open while the ride is booked or running.
create table if not exists public.messages (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  sender_id uuid references public.profiles (id) on delete set null,
  body text not null,
  created_at timestamptz not null default public.app_now(),
  -- The ride's driver when the message was written: each message stays with the pair who wrote it.
  driver_id uuid references public.profiles (id) on delete set null
);
alter table public.messages enable row level security;
create index if not exists messages_ride_created on public.messages (ride_id, created_at);
create index if not exists messages_sender_created on public.messages (sender_id, created_at);

revoke insert, update, delete, truncate on public.messages from anon, authenticated;
grant select on public.messages to authenticated;

-- The ride's passenger and the driver each message was written with read it (also what realtime
-- delivers): a driver who takes over a reopened ride reads none of what came before.
create policy "The pair of a ride chat reads it"
  on public.messages for select
  to authenticated
  using (driver_id = (select auth.uid())
    or exists (select 1 from public.rides r where r.id = ride_id and r.passenger_id = (select auth.uid())));

-- Ride chat screen: sends one message, to the ride's present driver.
create or replace function public.send_message(p_ride_id text, p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  r public.rides := private.party_ride(p_ride_id, me.id);
  v_body text;
begin
  if r.driver_id is null or r.status not in ('booked', 'accepted', 'arrived', 'in_progress') then
    raise exception using message = 'المراسلة متاحة أثناء الرحلة فقط';
  end if;
  v_body := private.message_body(p_body, 500);
  perform 1 from public.profiles where id = me.id for no key update;
  if not private.message_rate_ok(me.id) then
    raise exception using message = 'بعتت رسائل كتير، استنى شوي';
  end if;
  insert into public.messages (ride_id, sender_id, driver_id, body) values (r.id, me.id, r.driver_id, v_body);
end
$$;
grant execute on function public.send_message(text, text) to authenticated;

-- Section: booking chat
-- Chat between a booking's passenger and the trip's driver, open while the trip is open or started.
create table if not exists public.intercity_messages (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.intercity_bookings (id) on delete cascade,
  sender_id uuid references public.profiles (id) on delete set null,
  body text not null,
  created_at timestamptz not null default public.app_now()
);
alter table public.intercity_messages enable row level security;
create index if not exists intercity_messages_booking_created on public.intercity_messages (booking_id, created_at);
create index if not exists intercity_messages_sender_created on public.intercity_messages (sender_id, created_at);

revoke insert, update, delete, truncate on public.intercity_messages from anon, authenticated;
grant select on public.intercity_messages to authenticated;

-- The booking's passenger and the trip's driver read its chat (bookings' own policies decide who sees which).
create policy "Booking parties read the booking chat"
  on public.intercity_messages for select
  to authenticated
  using (exists (select 1 from public.intercity_bookings b where b.id = booking_id));

-- Booking chat screen: sends one message.
create or replace function public.send_intercity_message(p_booking text, p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  b public.intercity_bookings;
  t public.intercity_trips;
  v_body text;
begin
  select * into b from public.intercity_bookings where id = private.uuid_or_null(p_booking);
  if not found then
    raise exception using message = 'الرحلة غير موجودة';
  end if;
  select * into t from public.intercity_trips where id = b.trip_id;
  if me.id <> b.passenger_id and me.id <> t.driver_id then
    raise exception using message = 'غير مسموح';
  end if;
  if b.status <> 'booked' or t.status not in ('open', 'started') then
    raise exception using message = 'المراسلة متاحة أثناء الرحلة فقط';
  end if;
  v_body := private.message_body(p_body, 500);
  perform 1 from public.profiles where id = me.id for no key update;
  if not private.message_rate_ok(me.id) then
    raise exception using message = 'بعتت رسائل كتير، استنى شوي';
  end if;
  insert into public.intercity_messages (booking_id, sender_id, body) values (b.id, me.id, v_body);
end
$$;
grant execute on function public.send_intercity_message(text, text) to authenticated;

-- Section: support inbox
-- One thread per user with the operator; from_admin marks the operator's answers.
create table if not exists public.admin_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  body text not null,
  from_admin boolean not null default false,
  created_at timestamptz not null default public.app_now(),
  read_at timestamptz
);
alter table public.admin_messages enable row level security;
create index if not exists admin_messages_user_created on public.admin_messages (user_id, created_at);
create index if not exists admin_messages_unread on public.admin_messages (user_id) where from_admin and read_at is null;

revoke insert, update, delete, truncate on public.admin_messages from anon, authenticated;
grant select on public.admin_messages to authenticated;

-- Users read their own support thread.
create policy "Users read their own support thread"
  on public.admin_messages for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Support inbox: the user writes to the operator.
create or replace function public.send_admin_message(p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_body text := private.message_body(p_body, 1000);
begin
  perform 1 from public.profiles where id = me.id for no key update;
  if not private.message_rate_ok(me.id) then
    raise exception using message = 'بعتت رسائل كتير، استنى شوي';
  end if;
  insert into public.admin_messages (user_id, body, from_admin) values (me.id, v_body, false);
end
$$;
grant execute on function public.send_admin_message(text) to authenticated;

-- Support inbox: marks the operator's messages read (p_user null = the caller; others only for admins).
create or replace function public.mark_admin_messages_read(p_user text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := private.caller();
  v_user uuid := coalesce(private.uuid_or_null(p_user), me);
begin
  if p_user is not null and (private.uuid_or_null(p_user) is null
      or (v_user <> me and not private.is_operator())) then
    raise exception using message = 'غير مسموح';
  end if;
  update public.admin_messages set read_at = public.app_now()
    where user_id = v_user and from_admin and read_at is null;
end
$$;
grant execute on function public.mark_admin_messages_read(text) to authenticated;

-- Section: suggestions
-- Users' suggestions to the operator, answered in admin_reply.
create table if not exists public.suggestions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  category text not null check (category in ('feature', 'area', 'prices', 'problem', 'other')),
  body text not null,
  status text not null default 'new' check (status in ('new', 'planned', 'done', 'rejected')),
  admin_reply text,
  full_name text,
  driver_status text,
  created_at timestamptz not null default public.app_now()
);
alter table public.suggestions enable row level security;
create index if not exists suggestions_user_created on public.suggestions (user_id, created_at desc);

revoke insert, update, delete, truncate on public.suggestions from anon, authenticated;
grant select on public.suggestions to authenticated;

-- Users read their own suggestions.
create policy "Users read their own suggestions"
  on public.suggestions for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Suggestions screen: one suggestion; five a day (service's local day).
create or replace function public.submit_suggestion(p_category text, p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_body text := btrim(coalesce(p_body, ''));
  v_day timestamptz := date_trunc('day', public.app_now() at time zone 'Asia/Damascus') at time zone 'Asia/Damascus';
begin
  if p_category is null or p_category not in ('feature', 'area', 'prices', 'problem', 'other') then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if char_length(v_body) < 3 then
    raise exception using message = 'اكتب اقتراحك بالتفصيل';
  end if;
  if char_length(v_body) > 1000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  perform 1 from public.profiles where id = me.id for no key update;
  if (select count(*) from public.suggestions s where s.user_id = me.id and s.created_at >= v_day) >= 5 then
    raise exception using message = 'وصلت للحد اليومي (5 اقتراحات)، شكراً إلك 🙏';
  end if;
  insert into public.suggestions (user_id, category, body, full_name, driver_status)
  values (me.id, p_category, v_body, me.full_name, me.driver_status);
end
$$;
grant execute on function public.submit_suggestion(text, text) to authenticated;

-- Section: realtime
alter publication supabase_realtime add table public.messages, public.intercity_messages, public.admin_messages;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
