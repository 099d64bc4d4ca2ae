-- Accounts: profiles, the sign-up trigger, push tokens, the error log and the account procedures.

-- Section: profiles
-- One row per user: identity, driver data and flags. Other users see only public fields (get_profiles).
create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  phone text not null default '',
  recovery_email text,
  driver_status text not null default 'none'
    check (driver_status in ('none', 'pending', 'approved', 'blocked')),
  vehicle_type text,
  vehicle_model text,
  vehicle_color text,
  plate_number text,
  avatar_path text,
  gender text check (gender in ('m', 'f')),
  offer_radius_km double precision,
  rating_sum bigint not null default 0,
  rating_count bigint not null default 0,
  is_banned boolean not null default false,
  must_change_password boolean not null default false,
  is_admin boolean not null default false,
  vehicle_photos text[] not null default '{}',
  governorate text,
  earnings_reset_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
create unique index if not exists profiles_recovery_email_unique
  on public.profiles (lower(recovery_email)) where recovery_email is not null;
create index if not exists profiles_phone on public.profiles (phone);

revoke insert, update, delete, truncate on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;

-- A user may read their own row; others' public fields come only through get_profiles.
create policy "Users read their own profile"
  on public.profiles for select
  to authenticated
  using (id = (select auth.uid()));

-- Creates the profile from the sign-up metadata (full_name, phone, recovery_email).
create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_name text := left(btrim(coalesce(meta ->> 'full_name', '')), 60);
  v_phone text := left(btrim(coalesce(meta ->> 'phone', '')), 20);
  v_recovery text := left(nullif(lower(btrim(coalesce(meta ->> 'recovery_email', ''))), ''), 254);
begin
  -- A recovery address already linked to another account is dropped rather than failing the sign-up.
  if v_recovery is not null
     and exists (select 1 from public.profiles p where lower(p.recovery_email) = v_recovery) then
    v_recovery := null;
  end if;
  begin
    insert into public.profiles (id, full_name, phone, recovery_email)
    values (new.id, v_name, v_phone, v_recovery)
    on conflict (id) do nothing;
  exception when unique_violation then
    -- A sign-up at the same moment took the address first.
    insert into public.profiles (id, full_name, phone)
    values (new.id, v_name, v_phone)
    on conflict (id) do nothing;
  end;
  return new;
end
$$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Section: helpers
-- The caller's id, or the dictionary refusal when there is no session.
create or replace function private.caller()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v uuid := auth.uid();
begin
  if v is null then
    raise exception using message = 'يجب تسجيل الدخول';
  end if;
  return v;
end
$$;

-- The caller's profile for a write: refuses without a session or when the account is banned.
create or replace function private.writer(p_lock boolean default false)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  p public.profiles;
begin
  if p_lock then
    select * into p from public.profiles where id = v_uid for update;
  else
    select * into p from public.profiles where id = v_uid;
  end if;
  if p.id is null then
    raise exception using message = 'يجب تسجيل الدخول';
  end if;
  if p.is_banned then
    raise exception using message = 'حسابك موقوف، تواصل مع الدعم';
  end if;
  return p;
end
$$;

-- Profiles as the app reads them (my_profile, get_profiles, driver_tick.people), in one set-based
-- query. The viewer's own profile carries every field; others get the public fields, and the phone only
-- when viewer and profile are the passenger and driver of one open ride. Recent trips: the last 20
-- finished trips as passenger, with the cancellations counted against them. (The ride tables come with
-- the rides migration; nothing calls this before.)
create or replace function private.people_json(p_viewer uuid, p_ids uuid[])
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'id', p.id::text,
        'full_name', p.full_name,
        'phone', case when p.id = p_viewer or sh.open then p.phone else '' end,
        'vehicle_type', p.vehicle_type,
        'vehicle_model', p.vehicle_model,
        'vehicle_color', p.vehicle_color,
        'plate_number', p.plate_number,
        'avatar_path', p.avatar_path,
        'gender', p.gender,
        'rating_sum', p.rating_sum,
        'rating_count', p.rating_count,
        'recent_trips', rc.trips,
        'recent_cancels', rc.cancels,
        'vehicle_photos', to_jsonb(coalesce(p.vehicle_photos, '{}'::text[]))
      ) || case
        when p.id = p_viewer then jsonb_build_object(
          'driver_status', p.driver_status,
          'recovery_email', p.recovery_email,
          'offer_radius_km', p.offer_radius_km,
          'is_banned', p.is_banned,
          'must_change_password', p.must_change_password,
          'is_admin', p.is_admin)
        -- Others see whether someone drives, never the review state of an application.
        else jsonb_build_object(
          'driver_status', case when p.driver_status = 'approved' then 'approved' else 'none' end)
      end
      order by array_position(p_ids, p.id))
    from public.profiles p
    cross join lateral (
      select count(*) as trips, count(*) filter (where e.cancelled) as cancels
      from (
        select x.at, x.cancelled from (
          (select r.completed_at as at, false as cancelled from public.rides r
           where r.passenger_id = p.id and r.status = 'completed'
           order by r.created_at desc limit 20)
          union all
          (select c.created_at, true from public.ride_cancellations c
           where c.user_id = p.id and c.role = 'passenger' and c.counted
           order by c.created_at desc limit 20)
        ) x
        order by x.at desc nulls last
        limit 20
      ) e
    ) rc
    cross join lateral (
      select p.id <> p_viewer and exists (
        select 1 from public.rides r
        where r.status in ('booked', 'accepted', 'arrived', 'in_progress')
          and ((r.passenger_id = p_viewer and r.driver_id = p.id)
               or (r.passenger_id = p.id and r.driver_id = p_viewer))) as open
    ) sh
    where p.id = any (p_ids)
  ), '[]'::jsonb);
end
$$;

-- Section: profile procedures
-- Home shell: the caller's own profile.
create or replace function public.my_profile()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  j jsonb := private.people_json(v_uid, array[v_uid]) -> 0;
begin
  if j is null then
    raise exception using message = 'يجب تسجيل الدخول';
  end if;
  return j;
end
$$;
grant execute on function public.my_profile() to authenticated;

-- Contact bar and offer cards: profiles by id; others get public fields only.
create or replace function public.get_profiles(p_ids text[])
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  if p_ids is null or cardinality(p_ids) > 100 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  return private.people_json(v_uid, array(select private.uuid_or_null(x) from unnest(p_ids) x));
end
$$;
grant execute on function public.get_profiles(text[]) to authenticated;

-- Profile editor: gender ("m", "f" or null); fixed once an approved driver has one.
create or replace function public.set_my_gender(p_gender text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer(true);
begin
  if p_gender is not null and p_gender not in ('m', 'f') then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if me.gender is not distinct from p_gender then
    return;
  end if;
  -- Women-only requests rely on it, so an approved driver's gender changes only through the operator.
  if me.driver_status = 'approved' and me.gender is not null then
    raise exception using message = 'غير مسموح';
  end if;
  update public.profiles set gender = p_gender where id = me.id;
end
$$;
grant execute on function public.set_my_gender(text) to authenticated;

-- Recovery e-mail dialog: one address per account, unique across accounts ("" clears it).
create or replace function public.set_recovery_email(p_email text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_email text := nullif(lower(btrim(coalesce(p_email, ''))), '');
begin
  if v_email is not null and (char_length(v_email) > 254
      or v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$') then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if v_email is not null and exists (
      select 1 from public.profiles p where lower(p.recovery_email) = v_email and p.id <> me.id) then
    raise exception using message = 'هالإيميل مربوط بحساب تاني';
  end if;
  begin
    update public.profiles set recovery_email = v_email where id = me.id;
  exception when unique_violation then
    raise exception using message = 'هالإيميل مربوط بحساب تاني';
  end;
end
$$;
grant execute on function public.set_recovery_email(text) to authenticated;

-- Section: password reset requests
-- Operator queue of signed-out requests for a temporary password.
create table if not exists public.password_reset_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete cascade,
  login_email text not null,
  login_text text not null,
  contact text not null,
  note text not null default '',
  status text not null default 'pending' check (status in ('pending', 'done', 'rejected')),
  created_at timestamptz not null default now()
);
alter table public.password_reset_requests enable row level security;
create index if not exists password_reset_requests_login on public.password_reset_requests (login_email, created_at);
create index if not exists password_reset_requests_created on public.password_reset_requests (created_at);
revoke all on public.password_reset_requests from anon, authenticated;

-- Recovery screen (signed out): asks the operator for a temporary password.
create or replace function public.request_password_reset(p_login_email text, p_login_text text,
  p_contact text, p_note text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_login_email, '')));
  v_login text := btrim(coalesce(p_login_text, ''));
  v_contact text := btrim(coalesce(p_contact, ''));
  v_digits text := regexp_replace(v_contact, '[^0-9٠-٩۰-۹]', '', 'g');
  v_user uuid;
  v_now timestamptz := public.app_now();
begin
  if v_email = '' or v_login = '' then
    raise exception using message = 'اكتب رقمك أو إيميلك';
  end if;
  if char_length(v_email) > 254 or char_length(v_login) > 254 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if v_contact = '' or char_length(v_contact) > 254
     or (char_length(v_digits) < 7 and v_contact !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$') then
    raise exception using message = 'اكتب رقم نتواصل معك عليه';
  end if;
  if (select count(*) from public.password_reset_requests r
      where r.created_at > v_now - interval '10 minutes') >= 100 then
    raise exception using message = 'في ضغط على الطلبات، جرّب بعد شوي';
  end if;
  select u.id into v_user from auth.users u where lower(u.email) = v_email limit 1;
  if v_user is null then
    raise exception using message = 'الحساب مو موجود';
  end if;
  if (select count(*) from public.password_reset_requests r
      where r.user_id = v_user and r.created_at > v_now - interval '1 day') >= 3 then
    raise exception using message = 'بعتت طلبات كتير اليوم، الإدارة رح تتواصل معك';
  end if;
  insert into public.password_reset_requests (user_id, login_email, login_text, contact, note, created_at)
  values (v_user, v_email, v_login, v_contact, left(btrim(coalesce(p_note, '')), 300), v_now);
end
$$;
grant execute on function public.request_password_reset(text, text, text, text) to anon, authenticated;

-- Section: governorate
-- Location service: the caller's governorate from the first fix of each run (nearest centre).
create or replace function public.set_my_governorate(p_lat double precision, p_lng double precision)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_name text;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if p_lat between 29.18 and 33.38 and p_lng between 34.95 and 39.3
     and not (p_lat between 32.3 and 37.35 and p_lng between 35.6 and 42.4) then
    v_name := 'الأردن';
  else
    select g.name into v_name
    from (values
      ('دمشق', 33.513, 36.292), ('ريف دمشق', 33.57, 36.55), ('حلب', 36.202, 37.134),
      ('حمص', 34.731, 36.709), ('حماة', 35.131, 36.757), ('اللاذقية', 35.523, 35.792),
      ('طرطوس', 34.889, 35.887), ('إدلب', 35.931, 36.634), ('درعا', 32.625, 36.106),
      ('السويداء', 32.709, 36.566), ('القنيطرة', 33.126, 35.824), ('دير الزور', 35.336, 40.141),
      ('الرقة', 35.95, 39.009), ('الحسكة', 36.502, 40.747)
    ) as g(name, lat, lng)
    order by public.distance_km(p_lat, p_lng, g.lat, g.lng)
    limit 1;
  end if;
  update public.profiles set governorate = v_name where id = v_uid;
end
$$;
grant execute on function public.set_my_governorate(double precision, double precision) to authenticated;

-- Section: push tokens
-- Device tokens for notifications; a token belongs to the last user who saved it.
create table if not exists public.push_tokens (
  token text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null default 'android',
  lang text not null default 'ar' check (lang in ('ar', 'en')),
  updated_at timestamptz not null default now()
);
alter table public.push_tokens enable row level security;
create index if not exists push_tokens_user on public.push_tokens (user_id);
revoke all on public.push_tokens from anon, authenticated;

-- Push service: saves (or moves to the caller) a device token with its language.
create or replace function public.save_push_token(p_token text, p_platform text, p_lang text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_token = '' or char_length(v_token) > 4096 or char_length(coalesce(p_platform, '')) > 20 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  insert into public.push_tokens (token, user_id, platform, lang, updated_at)
  values (v_token, v_uid, coalesce(nullif(p_platform, ''), 'android'),
          case when p_lang = 'en' then 'en' else 'ar' end, public.app_now())
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, lang = excluded.lang,
        updated_at = excluded.updated_at;
end
$$;
grant execute on function public.save_push_token(text, text, text) to authenticated;

-- Sign-out: forgets the caller's device token.
create or replace function public.delete_push_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  delete from public.push_tokens where token = p_token and user_id = v_uid;
end
$$;
grant execute on function public.delete_push_token(text) to authenticated;

-- Section: error log
-- Uncaught app errors, signed in or out; texts are capped and the intake is rate-limited.
create table if not exists public.error_log (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete set null,
  message text not null,
  stack text not null default '',
  platform text not null default '',
  version text not null default '',
  context text not null default '',
  created_at timestamptz not null default now()
);
alter table public.error_log enable row level security;
create index if not exists error_log_created on public.error_log (created_at);
create index if not exists error_log_user on public.error_log (user_id, created_at);
revoke all on public.error_log from anon, authenticated;

-- Error reporter: stores one report; beyond the limits reports are dropped silently.
create or replace function public.log_error(p_message text, p_stack text, p_platform text,
  p_version text, p_context text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := public.app_now();
begin
  if btrim(coalesce(p_message, '')) = '' then
    return;
  end if;
  if v_uid is not null and not exists (select 1 from public.profiles where id = v_uid) then
    v_uid := null;
  end if;
  if (select count(*) from public.error_log e where e.created_at > v_now - interval '1 minute') >= 300 then
    return;
  end if;
  if v_uid is not null and (select count(*) from public.error_log e
      where e.user_id = v_uid and e.created_at > v_now - interval '10 minutes') >= 40 then
    return;
  end if;
  insert into public.error_log (user_id, message, stack, platform, version, context, created_at)
  values (v_uid, left(btrim(p_message), 2000), left(coalesce(p_stack, ''), 8000),
          left(coalesce(p_platform, ''), 20), left(coalesce(p_version, ''), 40),
          left(coalesce(p_context, ''), 500), v_now);
end
$$;
grant execute on function public.log_error(text, text, text, text, text) to anon, authenticated;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
