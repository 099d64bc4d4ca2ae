-- Foundation: default privileges, shared helpers (ids, object names, the caller's address, the
-- database clock, distances), operator settings and price lists.

-- Section: privileges
-- Functions are callable only where a migration grants it; tables are written only by procedures.
revoke execute on all functions in schema public from public;
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon, authenticated;

-- Internal schema: never exposed over the API and granted to no API role.
create schema if not exists private;
revoke all on schema private from public;

-- Section: ids
-- Ids arrive as text; a malformed one is treated as unknown instead of leaking a cast error.
create or replace function private.uuid_or_null(p text)
returns uuid
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p::uuid;
exception when others then
  return null;
end
$$;

-- Section: object names
-- A client-supplied object name must be exactly "<caller id>/<file>" with one of the extensions
-- (null = any file name), so nobody can point a record at someone else's object.
create or replace function private.in_own_folder(p_path text, p_user uuid, p_exts text[])
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_path is not null
    and p_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9_.-]{1,80}$'
    and split_part(p_path, '/', 1) = p_user::text
    and split_part(p_path, '/', 2) not like '.%'
    and (p_exts is null
      or lower(regexp_replace(split_part(p_path, '/', 2), '^.*\.', '')) = any (p_exts)
        and split_part(p_path, '/', 2) like '%.%');
$$;

-- Section: caller's address
-- The caller's address as the API gateway reports it: the proxy's own header first (a client
-- cannot set it), else the first forwarded-for entry; '' when the request carries neither.
create or replace function private.client_address()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  h jsonb;
begin
  h := coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb;
  return left(coalesce(nullif(btrim(h ->> 'cf-connecting-ip'), ''),
                       nullif(btrim(split_part(coalesce(h ->> 'x-forwarded-for', ''), ',', 1)), ''),
                       ''), 100);
exception when others then
  return '';
end
$$;

-- Section: clock
-- One-row offset (seconds) added to now(); only the database owner writes it (tests move time with it).
create table if not exists private.clock_offset (
  id boolean primary key default true check (id),
  seconds double precision not null default 0
);
insert into private.clock_offset (id, seconds) values (true, 0) on conflict (id) do nothing;

-- Every time rule reads the clock here, so tests can cross minute boundaries without sleeping.
create or replace function public.app_now()
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select now() + make_interval(secs => coalesce((select c.seconds from private.clock_offset c limit 1), 0));
$$;
grant execute on function public.app_now() to authenticated, service_role;

-- A time as the app's strict records read it: ISO 8601 in UTC, with milliseconds.
create or replace function private.iso_utc(p timestamptz)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(p at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
$$;

-- Distance in km along the earth's surface (haversine), used for radii and offer distances.
-- Pure arithmetic of pg_catalog with no search_path setting, so the planner inlines it per row.
create or replace function public.distance_km(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371.0088 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)));
$$;
grant execute on function public.distance_km(double precision, double precision, double precision, double precision)
  to authenticated, service_role;

-- Bounding box (lng, lat corners) around a point that holds every point within km; feeds the GiST indexes.
create or replace function public.box_around(lat double precision, lng double precision, km double precision)
returns box
language sql
immutable
parallel safe
as $$
  select box(
    point(lng - km / (111.32 * greatest(cos(radians(lat)), 0.01)), lat - km / 110.57),
    point(lng + km / (111.32 * greatest(cos(radians(lat)), 0.01)), lat + km / 110.57));
$$;
grant execute on function public.box_around(double precision, double precision, double precision)
  to authenticated, service_role;

-- Section: settings
-- Operator settings; row 1 is read by everyone, also signed out (it must never hold a secret).
create table if not exists public.app_settings (
  id integer primary key check (id = 1),
  round_to integer not null default 500,
  currency text not null default 'ل.س',
  support_phone text not null default '',
  privacy_url text not null default '',
  announcement text not null default '',
  offer_radius_km double precision not null default 10,
  subscriptions_enabled boolean not null default false,
  subscription_price bigint not null default 0,
  subscription_days integer default 30,
  subscription_grace_days integer not null default 0,
  commission_pct numeric(5, 1) default 0,
  wallet_enabled boolean not null default true,
  driver_min_balance bigint not null default 0,
  contacts jsonb not null default '[]'::jsonb,
  map_provider text default 'osm',
  min_build integer,
  base_fare bigint,
  per_km bigint,
  min_fare bigint,
  updated_at timestamptz not null default now(),
  -- Limits of the signed-out requests for a temporary password.
  reset_requests_per_login_day integer not null default 3,
  reset_requests_per_client_hour integer not null default 10,
  reset_requests_per_10_minutes integer not null default 100,
  -- The smallest withdrawal and how many may wait for review per user.
  withdraw_min bigint not null default 1000 check (withdraw_min >= 1),
  withdraw_pending_max integer not null default 3 check (withdraw_pending_max >= 1),
  -- How far from the pickup the driver's last reported position may be when arriving (GPS is
  -- rough, and the passenger's pin is where they tapped, not where the car can stop).
  arrival_radius_m integer not null default 300 check (arrival_radius_m > 0)
);
alter table public.app_settings enable row level security;
insert into public.app_settings (id) values (1) on conflict (id) do nothing;

revoke insert, update, delete, truncate on public.app_settings from anon, authenticated;
grant select on public.app_settings to anon, authenticated;

-- The update gate and the home shell read row 1, with or without a session.
create policy "Everyone reads the settings row"
  on public.app_settings for select
  to anon, authenticated
  using (id = 1);

-- Settings for the procedures (row 1; every field is null when the row is missing, so callers coalesce).
create or replace function private.settings()
returns public.app_settings
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  s public.app_settings;
begin
  select * into s from public.app_settings where id = 1;
  return s;
end
$$;

-- Section: prices
-- Price list per vehicle type; labels and descriptions are dictionary keys shown through translation.
create table if not exists public.vehicle_prices (
  vehicle_type text primary key,
  label text not null default '',
  description text not null default '',
  base_fare bigint not null default 0,
  per_km bigint not null default 0,
  min_fare bigint not null default 0,
  active boolean not null default true,
  sort integer not null default 0
);
alter table public.vehicle_prices enable row level security;
create index if not exists vehicle_prices_active_sort on public.vehicle_prices (active, sort);

revoke insert, update, delete, truncate on public.vehicle_prices from anon, authenticated;
grant select on public.vehicle_prices to authenticated;

-- The request panel reads the price list to suggest a price.
create policy "Signed-in users read the price list"
  on public.vehicle_prices for select
  to authenticated
  using (true);

-- Section: realtime
-- The publication the realtime service follows; each domain adds its tables.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
