-- Operator: account reviews (approve or block drivers, bans, forced password changes) and the
-- settings. Callable with the service key or by a profile flagged admin.

-- Section: helpers
-- The operator: the service key, or a signed-in administrator.
create or replace function private.is_operator()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.role(), '') = 'service_role'
    or exists (select 1 from public.profiles p
      where p.id = auth.uid() and p.is_admin and not p.is_banned);
$$;

-- Refuses every caller that is neither the service key nor an admin.
create or replace function private.require_operator()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.is_operator() then
    return;
  end if;
  if auth.uid() is null then
    raise exception using message = 'يجب تسجيل الدخول';
  end if;
  raise exception using message = 'غير مسموح';
end
$$;

-- The profile named by an operator procedure, locked.
create or replace function private.operator_target(p_user uuid)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.profiles;
begin
  perform private.require_operator();
  select * into p from public.profiles where id = p_user for update;
  if p.id is null then
    raise exception using message = 'الحساب مو موجود';
  end if;
  return p;
end
$$;

-- An operator's note, reply or message: trimmed, not empty, at most 1000 characters.
create or replace function private.operator_note(p_note text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := btrim(coalesce(p_note, ''));
begin
  if v = '' or char_length(v) > 1000 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  return v;
end
$$;

-- Section: procedures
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

-- After the operator set a temporary password: the user must choose a new one at the next start,
-- and the user's open reset requests are done.
create or replace function public.admin_require_password_change(p_user uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.profiles := private.operator_target(p_user);
begin
  update public.profiles set must_change_password = true where id = p.id;
  update public.password_reset_requests set status = 'done' where user_id = p.id and status = 'pending';
  return jsonb_build_object('id', p.id::text, 'must_change_password', true);
end
$$;
grant execute on function public.admin_require_password_change(uuid) to authenticated, service_role;
-- Section: settings
-- Operator: sets one column of settings row 1; the value is cast to the column's own type
-- (text "null" clears a nullable column). The column name is checked against the catalog.
create or replace function public.admin_set_setting(p_column text, p_value text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_type text;
  v_row jsonb;
begin
  perform private.require_operator();
  select format_type(a.atttypid, a.atttypmod) into v_type
    from pg_catalog.pg_attribute a
    where a.attrelid = 'public.app_settings'::regclass and a.attname = p_column
      and a.attnum > 0 and not a.attisdropped and a.attname not in ('id', 'updated_at');
  if v_type is null then
    raise exception using message = 'قيم غير صالحة';
  end if;
  begin
    execute format('update public.app_settings set %I = $1::%s, updated_at = now() where id = 1', p_column, v_type)
      using case when p_value = 'null' then null else p_value end;
  exception when others then
    raise exception using message = 'قيم غير صالحة';
  end;
  select to_jsonb(s) into v_row from public.app_settings s where s.id = 1;
  return jsonb_build_object(p_column, v_row -> p_column);
end
$$;
grant execute on function public.admin_set_setting(text, text) to authenticated, service_role;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
