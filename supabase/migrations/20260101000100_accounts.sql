-- Accounts: profiles, sign-up and its checks, the profile procedures, password resets (operator
-- requests and e-mailed codes), the forced password change, the governorate and push tokens.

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
  created_at timestamptz not null default now(),
  -- The passenger's last 20 finished trips and how many were cancellations counted against them,
  -- shown on request cards: a poll names up to 50 passengers every 12 s, so the rides migration's
  -- triggers count them again whenever a completed ride or a passenger's cancellation changes.
  recent_trips integer not null default 0,
  recent_cancels integer not null default 0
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

-- Section: sign-up
-- An address as it is compared everywhere: trimmed, lower case, null when empty.
create or replace function private.email_key(p text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(lower(btrim(coalesce(p, ''))), '');
$$;

-- Whether another account than p_self logs in with the address or has it as recovery e-mail.
create or replace function private.recovery_email_taken(p_email text, p_self uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u
      where lower(btrim(u.email)) = p_email and u.id is distinct from p_self)
    or exists (select 1 from public.profiles p
      where lower(p.recovery_email) = p_email and p.id is distinct from p_self);
$$;

-- Serialises the writers of one address (sign-up and the recovery e-mail dialog), so a login and a
-- recovery e-mail written at the same moment cannot both take it. Keys are locked in order.
create or replace function private.lock_emails(p_emails text[])
returns void
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('email:' || k.e))
  from (select distinct e from unnest(p_emails) e where e is not null order by 1) k;
end
$$;

-- What is wrong with sign-up metadata, as a dictionary sentence; null when nothing is. The phone is
-- the app's normalised form ("+" and 8 to 15 digits, not starting with 0) or empty.
create or replace function private.sign_up_refusal(p_phone text, p_recovery text, p_self uuid)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(p_phone, '') <> '' and p_phone !~ '^\+[1-9][0-9]{7,14}$' then
    return 'رقم غير صحيح، اكتبه مع رمز الدولة';
  end if;
  if p_recovery is not null and (char_length(p_recovery) > 254
      or p_recovery !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$') then
    return 'إيميل غير صحيح';
  end if;
  if p_recovery is not null and private.recovery_email_taken(p_recovery, p_self) then
    return 'هالإيميل مربوط بحساب تاني';
  end if;
  return null;
end
$$;

-- Creates the profile from the sign-up metadata (full_name, phone, recovery_email). Metadata that
-- fails the rules fails the sign-up; the new login takes its address from any recovery e-mail.
create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_name text := left(btrim(coalesce(meta ->> 'full_name', '')), 60);
  v_phone text := btrim(coalesce(meta ->> 'phone', ''));
  v_recovery text := private.email_key(meta ->> 'recovery_email');
  v_login text := private.email_key(new.email);
  v_refusal text;
begin
  perform private.lock_emails(array[v_login, v_recovery]);
  v_refusal := private.sign_up_refusal(v_phone, v_recovery, new.id);
  if v_refusal is not null then
    raise exception using message = v_refusal;
  end if;
  if v_login is not null then
    update public.profiles set recovery_email = null where lower(recovery_email) = v_login and id <> new.id;
  end if;
  begin
    insert into public.profiles (id, full_name, phone, recovery_email)
    values (new.id, v_name, v_phone, v_recovery)
    on conflict (id) do nothing;
  exception when unique_violation then
    raise exception using message = 'هالإيميل مربوط بحساب تاني';
  end;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Section: signed-out calls
-- Calls of the signed-out entry points, for their limits per address and per login.
create table if not exists private.signed_out_calls (
  kind text not null,
  client text not null default '',
  login text not null default '',
  at timestamptz not null
);
create index if not exists signed_out_calls_client on private.signed_out_calls (kind, client, at);
create index if not exists signed_out_calls_login on private.signed_out_calls (kind, login, at);
create index if not exists signed_out_calls_at on private.signed_out_calls (at);

-- Calls of `kind` from the client, or for the login, since p_since.
create or replace function private.signed_out_count(p_kind text, p_client text, p_login text,
  p_since timestamptz)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from private.signed_out_calls c
  where c.kind = p_kind and c.at > p_since
    and (p_client is null or c.client = p_client) and (p_login is null or c.login = p_login);
$$;

-- Counts one call; calls older than a day are no longer needed by any limit.
create or replace function private.signed_out_call(p_kind text, p_client text, p_login text)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.signed_out_calls where at < public.app_now() - interval '1 day';
  insert into private.signed_out_calls (kind, client, login, at)
  values (p_kind, coalesce(p_client, ''), coalesce(p_login, ''), public.app_now());
$$;

-- Sign-up screen, before the account is made: the sentence that the sign-up would fail with, or
-- null. Answered rather than raised, so that each call counts against the address's limit.
create or replace function public.check_sign_up(p_phone text, p_recovery_email text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client text := private.client_address();
begin
  perform pg_advisory_xact_lock(hashtext('sign-up-check:' || v_client));
  if v_client <> '' and private.signed_out_count('sign_up_check', v_client, null,
      public.app_now() - interval '10 minutes') >= 30 then
    return 'طلبات كتير، جرّب بعد شوي';
  end if;
  perform private.signed_out_call('sign_up_check', v_client, null);
  return private.sign_up_refusal(btrim(coalesce(p_phone, '')), private.email_key(p_recovery_email),
    auth.uid());
end
$$;
revoke execute on function public.check_sign_up(text, text) from public;
grant execute on function public.check_sign_up(text, text) to anon, authenticated;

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
-- when viewer and profile are the passenger and driver of one open ride (the viewer's open-ride
-- partners are looked up once, not once per person). Recent trips are kept on the profile (above).
-- Built as json: a poll names up to 50 people; callers holding jsonb take it by assignment. (The
-- ride tables come with the rides migration; nothing calls this before.)
create or replace function private.people_json(p_viewer uuid, p_ids uuid[])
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

-- Recovery e-mail dialog: one address per account, neither another account's recovery e-mail nor
-- another account's login ("" clears it).
create or replace function public.set_recovery_email(p_email text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_email text := private.email_key(p_email);
begin
  if v_email is not null and (char_length(v_email) > 254
      or v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$') then
    raise exception using message = 'قيم غير صالحة';
  end if;
  perform private.lock_emails(array[v_email]);
  if v_email is not null and private.recovery_email_taken(v_email, me.id) then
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

-- Recovery screen (signed out): asks the operator for a temporary password. The answer is the same
-- whether or not an account logs in with the address; limits count per address, per login and for
-- everyone, so one caller cannot fill the queue for the others.
create or replace function public.request_password_reset(p_login_email text, p_login_text text,
  p_contact text, p_note text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.app_settings := private.settings();
  v_email text := lower(btrim(coalesce(p_login_email, '')));
  v_login text := btrim(coalesce(p_login_text, ''));
  v_contact text := btrim(coalesce(p_contact, ''));
  v_digits text := regexp_replace(v_contact, '[^0-9٠-٩۰-۹]', '', 'g');
  v_client text := private.client_address();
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
  perform pg_advisory_xact_lock(hashtext('reset-request-client:' || v_client));
  perform pg_advisory_xact_lock(hashtext('reset-request-login:' || v_email));
  if v_client <> '' and private.signed_out_count('reset_request', v_client, null,
      v_now - interval '1 hour') >= coalesce(s.reset_requests_per_client_hour, 10) then
    raise exception using message = 'بعتت طلبات كتير من هالشبكة، جرّب بعد ساعة';
  end if;
  if private.signed_out_count('reset_request', null, v_email, v_now - interval '1 day')
      >= coalesce(s.reset_requests_per_login_day, 3) then
    raise exception using message = 'بعتت طلبات كتير اليوم، الإدارة رح تتواصل معك';
  end if;
  if (select count(*) from public.password_reset_requests r
      where r.created_at > v_now - interval '10 minutes') >= coalesce(s.reset_requests_per_10_minutes, 100) then
    raise exception using message = 'في ضغط على الطلبات، جرّب بعد شوي';
  end if;
  perform private.signed_out_call('reset_request', v_client, v_email);
  select u.id into v_user from auth.users u where lower(btrim(u.email)) = v_email
    order by u.created_at limit 1;
  if v_user is not null then
    insert into public.password_reset_requests (user_id, login_email, login_text, contact, note, created_at)
    values (v_user, v_email, v_login, v_contact, left(btrim(coalesce(p_note, '')), 300), v_now);
  end if;
end
$$;
grant execute on function public.request_password_reset(text, text, text, text) to anon, authenticated;

-- Section: password reset codes
-- E-mailed reset codes (only their digest), per address; used by the password-reset server function.
create table if not exists private.reset_codes (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  user_id uuid references auth.users (id) on delete cascade,
  code_hash text,
  attempts integer not null default 0,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  blocked_until timestamptz
);
create index if not exists reset_codes_email on private.reset_codes (email, created_at desc);

-- Calls per client (address) for the short-term limit.
create table if not exists private.reset_calls (
  client text not null,
  at timestamptz not null
);
create index if not exists reset_calls_client on private.reset_calls (client, at);

-- Counts a call of the function; false when the client made too many in ten minutes.
create or replace function private.reset_call_ok(p_client text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_client text := left(coalesce(nullif(btrim(p_client), ''), 'unknown'), 100);
begin
  delete from private.reset_calls where at < v_now - interval '1 day';
  if (select count(*) from private.reset_calls where client = v_client and at > v_now - interval '10 minutes') >= 10 then
    return false;
  end if;
  insert into private.reset_calls (client, at) values (v_client, v_now);
  return true;
end
$$;

-- password-reset "send": a new 6-digit code for the account of the address: the account that logs
-- in with it first, else the one with it as recovery e-mail (the same answer without an account, so
-- the reply does not tell whether one exists).
create or replace function public.password_reset_issue(p_email text, p_client text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_now timestamptz := public.app_now();
  v_user uuid;
  v_code text;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception using message = 'غير مسموح';
  end if;
  if not private.reset_call_ok(p_client) then
    return jsonb_build_object('error', 'طلبات كتير، جرّب بعد شوي');
  end if;
  if char_length(v_email) > 254 or v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    return '{}'::jsonb;
  end if;
  perform pg_advisory_xact_lock(hashtext('reset:' || v_email));
  if exists (select 1 from private.reset_codes c where c.email = v_email and c.blocked_until > v_now)
     or (select count(*) from private.reset_codes c
       where c.email = v_email and c.created_at > v_now - interval '1 hour') >= 3 then
    return jsonb_build_object('error', 'طلبت أكواد كتير، جرّب بعد ساعة');
  end if;
  select u.id into v_user from auth.users u where lower(btrim(u.email)) = v_email
    order by u.created_at limit 1;
  if v_user is null then
    select p.id into v_user from public.profiles p where lower(p.recovery_email) = v_email limit 1;
  end if;
  update private.reset_codes set used_at = v_now where email = v_email and used_at is null;
  if v_user is null then
    insert into private.reset_codes (email, created_at, expires_at, used_at)
    values (v_email, v_now, v_now, v_now);
    return '{}'::jsonb;
  end if;
  v_code := lpad((('x' || substr(md5(gen_random_uuid()::text), 1, 8))::bit(32)::bigint % 1000000)::text, 6, '0');
  insert into private.reset_codes (email, user_id, code_hash, created_at, expires_at)
  values (v_email, v_user, encode(sha256(convert_to(v_code, 'UTF8')), 'hex'), v_now, v_now + interval '15 minutes');
  return jsonb_build_object('code', v_code, 'to', v_email);
end
$$;
revoke execute on function public.password_reset_issue(text, text) from public, anon, authenticated;
grant execute on function public.password_reset_issue(text, text) to service_role;

-- password-reset "verify": consumes a valid code once; five wrong tries block the address an hour.
create or replace function public.password_reset_verify(p_email text, p_code text, p_client text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_now timestamptz := public.app_now();
  c private.reset_codes;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception using message = 'غير مسموح';
  end if;
  if not private.reset_call_ok(p_client) then
    return jsonb_build_object('error', 'طلبات كتير، جرّب بعد شوي');
  end if;
  if exists (select 1 from private.reset_codes x where x.email = v_email and x.blocked_until > v_now) then
    return jsonb_build_object('error', 'محاولات كتير، اطلب كود جديد بعد ساعة');
  end if;
  select * into c from private.reset_codes x
    where x.email = v_email and x.used_at is null and x.user_id is not null and x.expires_at > v_now
    order by x.created_at desc limit 1
    for update;
  if not found then
    return jsonb_build_object('error', 'الكود غلط أو انتهت صلاحيته، اطلب كود جديد');
  end if;
  if c.code_hash is distinct from encode(sha256(convert_to(btrim(coalesce(p_code, '')), 'UTF8')), 'hex') then
    update private.reset_codes set attempts = attempts + 1,
      blocked_until = case when attempts + 1 >= 5 then v_now + interval '1 hour' end,
      used_at = case when attempts + 1 >= 5 then v_now end
      where id = c.id;
    if c.attempts + 1 >= 5 then
      return jsonb_build_object('error', 'محاولات كتير، اطلب كود جديد بعد ساعة');
    end if;
    return jsonb_build_object('error', 'الكود غلط أو انتهت صلاحيته، اطلب كود جديد');
  end if;
  update private.reset_codes set used_at = v_now where id = c.id;
  return jsonb_build_object('user_id', c.user_id::text,
    'login', (select u.email from auth.users u where u.id = c.user_id));
end
$$;
revoke execute on function public.password_reset_verify(text, text, text) from public, anon, authenticated;
grant execute on function public.password_reset_verify(text, text, text) to service_role;

-- password-reset after the new password is set: the forced change is no longer needed.
create or replace function public.password_reset_done(p_user text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception using message = 'غير مسموح';
  end if;
  update public.profiles set must_change_password = false where id = private.uuid_or_null(p_user);
end
$$;
revoke execute on function public.password_reset_done(text) from public, anon, authenticated;
grant execute on function public.password_reset_done(text) to service_role;

-- Section: password flag
-- The password hash when the operator raised the forced change; the flag clears only after it changed.
create table if not exists private.password_flags (
  user_id uuid primary key references auth.users (id) on delete cascade,
  hash_at_flag text,
  flagged_at timestamptz not null default now()
);

-- Remembers the password hash when the operator raises the forced change (profile trigger).
create or replace function private.remember_password_flag()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.must_change_password and (tg_op = 'INSERT' or not old.must_change_password) then
    insert into private.password_flags (user_id, hash_at_flag, flagged_at)
    values (new.id, (select u.encrypted_password from auth.users u where u.id = new.id), now())
    on conflict (user_id) do update set hash_at_flag = excluded.hash_at_flag, flagged_at = excluded.flagged_at;
  end if;
  return new;
end
$$;

create trigger profiles_password_flag
  after insert or update of must_change_password on public.profiles
  for each row execute function private.remember_password_flag();

-- Forced password change: after the auth update the flag is lifted, but only when the password
-- really differs from the temporary one.
create or replace function public.mark_password_changed()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  update public.profiles p set must_change_password = false
  where p.id = v_uid and p.must_change_password
    and (select u.encrypted_password from auth.users u where u.id = v_uid) is distinct from
      (select f.hash_at_flag from private.password_flags f where f.user_id = v_uid);
end
$$;
grant execute on function public.mark_password_changed() to authenticated;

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

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
