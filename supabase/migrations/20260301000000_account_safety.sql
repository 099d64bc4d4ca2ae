-- Account safety: a recovery e-mail belongs to one account and never to another account's login,
-- sign-up metadata is checked as the procedures check it, signed-out reset requests are limited
-- per login and per address, the operator's look-up names one account or lists them, emergency
-- alerts and share links cannot be flooded, and each ride chat message stays with the pair who
-- wrote it.

-- Section: e-mail keys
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

-- Existing rows: the address is stored as it is compared, and where another account logs in with
-- a recovery e-mail the login owner keeps it (resets resolve logins first).
update public.profiles p set recovery_email = null
where p.recovery_email is not null and exists (
  select 1 from auth.users u
  where lower(btrim(u.email)) = private.email_key(p.recovery_email) and u.id <> p.id);
with ranked as (
  select id, private.email_key(recovery_email) as norm,
    row_number() over (partition by private.email_key(recovery_email)
      order by (recovery_email = private.email_key(recovery_email)) desc, created_at, id) as n
  from public.profiles where recovery_email is not null)
update public.profiles p set recovery_email = case when r.n = 1 then r.norm end
from ranked r
where p.id = r.id and (r.n > 1 or r.norm is null or p.recovery_email <> r.norm);

-- Section: sign-up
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

-- Section: recovery e-mail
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

-- Section: password reset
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

-- Limits of the signed-out requests for a temporary password (the operator may set others).
alter table public.app_settings
  add column if not exists reset_requests_per_login_day integer not null default 3,
  add column if not exists reset_requests_per_client_hour integer not null default 10,
  add column if not exists reset_requests_per_10_minutes integer not null default 100;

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

-- Section: operator look-up
-- Operator command: finds an account by login e-mail, by phone digits (as normalised) or by id. A
-- phone that several accounts share (as login or as contact number) names them and picks none.
create or replace function public.admin_find_user(p_login text)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_login text := lower(btrim(coalesce(p_login, '')));
  v_id uuid;
  v_ids uuid[];
  v_list text;
begin
  perform private.require_operator();
  if v_login ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select id into v_id from public.profiles where id = v_login::uuid;
  elsif v_login like '%@%' then
    select u.id into v_id from auth.users u where lower(u.email) = v_login;
  elsif v_login ~ '^[0-9]{4,15}$' then
    -- Phone users sign in with "<digits>@<phone-login domain>"; profiles keep "+<digits>".
    select array_agg(p.id order by p.created_at, p.id),
           string_agg(p.id::text || ' ' || coalesce(u.email, '') || ' ' || p.full_name, ', '
             order by p.created_at, p.id)
      into v_ids, v_list
    from public.profiles p left join auth.users u on u.id = p.id
    where p.phone = '+' || v_login or split_part(lower(coalesce(u.email, '')), '@', 1) = v_login;
    if cardinality(v_ids) > 1 then
      raise exception using message = 'في أكتر من حساب بهالرقم: ' || v_list;
    end if;
    v_id := v_ids[1];
  end if;
  if v_id is null then
    raise exception using message = 'الحساب مو موجود';
  end if;
  return v_id;
end
$$;
grant execute on function public.admin_find_user(text) to authenticated, service_role;

-- Section: safety bar
-- Safety bar: the caller's tracking token for the ride, the same one while it is valid; it stops
-- working 2 hours after the trip. The token is kept so it can be handed back.
alter table public.share_tokens add column if not exists token text;
create index if not exists share_tokens_ride_creator on public.share_tokens (ride_id, created_by, expires_at);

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

-- Emergency sheet: stores an alert for the operator (listed among what waits until handled), with
-- the position when one is known, and answers its id: the app tells the user the alert arrived only
-- on that answer. Only on a ride that is booked or under way; within a minute of the ride's last
-- alert, that alert is the answer (the operator already has it).
create index if not exists sos_alerts_ride on public.sos_alerts (ride_id, created_at);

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

-- Section: ride chat
-- Each message belongs to the passenger and the driver of the ride when it was written: a driver
-- who takes over a reopened ride reads none of what the passenger and the earlier driver wrote.
alter table public.messages
  add column if not exists driver_id uuid references public.profiles (id) on delete set null;

-- Existing messages: a driver's own, and a passenger's to the driver of that time (the ride's
-- driver since its current booking or acceptance, else the last driver who wrote before it).
update public.messages m set driver_id = case
    when m.sender_id is not null and m.sender_id is distinct from r.passenger_id then m.sender_id
    when m.created_at >= coalesce(r.booked_at, r.accepted_at) then r.driver_id
    else (select x.sender_id from public.messages x
      where x.ride_id = m.ride_id and x.sender_id is not null
        and x.sender_id is distinct from r.passenger_id and x.created_at <= m.created_at
      order by x.created_at desc limit 1)
  end
from public.rides r
where r.id = m.ride_id and m.driver_id is null;

drop policy if exists "Ride parties read the ride chat" on public.messages;
drop policy if exists "The pair of a ride chat reads it" on public.messages;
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
