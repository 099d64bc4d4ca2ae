-- Driver account: the application needs its documents, and vehicle photos must exist in storage.

-- Section: registration
-- Labels of the document kinds, in the order the registration form lists them.
create or replace function private.missing_driver_doc(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select k.label
  from (values (1, 'id', 'الهوية الشخصية'), (2, 'license', 'شهادة السواقة'),
               (3, 'car', 'أوراق المركبة (الميكانيك)')) as k(ord, kind, label)
  where not exists (select 1 from storage.objects o
                    where o.bucket_id = 'driver-docs' and o.name = p_user::text || '/' || k.kind)
  order by k.ord
  limit 1;
$$;

-- Registration form: a new application ("none" -> "pending") needs the three document photos in
-- the caller's folder of "driver-docs"; "pending" and "blocked" may save changed data; approved
-- drivers may change only model and colour (and set a gender once).
create or replace function public.apply_as_driver(p_gender text, p_vehicle_type text, p_model text,
  p_color text, p_plate text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer(true);
  v_model text := btrim(coalesce(p_model, ''));
  v_color text := btrim(coalesce(p_color, ''));
  v_plate text := btrim(coalesce(p_plate, ''));
  v_missing text;
begin
  if p_gender is null or p_gender not in ('m', 'f') then
    raise exception using message = 'اختار: سائق أو سائقة';
  end if;
  if p_vehicle_type is null or p_vehicle_type not in ('taxi', 'electric', 'van', 'service') then
    raise exception using message = 'نوع غير موجود';
  end if;
  if v_plate = '' then
    raise exception using message = 'رقم اللوحة مطلوب';
  end if;
  if v_model = '' or v_color = '' or char_length(v_model) > 80 or char_length(v_color) > 40
     or char_length(v_plate) > 20 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  if me.driver_status = 'approved' then
    if p_vehicle_type is distinct from me.vehicle_type or v_plate is distinct from me.plate_number then
      raise exception using message = 'لتغيير نوع المركبة أو اللوحة تواصل مع الإدارة';
    end if;
    if me.gender is not null and p_gender <> me.gender then
      raise exception using message = 'غير مسموح';
    end if;
    update public.profiles
      set vehicle_model = v_model, vehicle_color = v_color, gender = coalesce(gender, p_gender)
      where id = me.id;
    return;
  end if;
  if me.driver_status = 'none' then
    v_missing := private.missing_driver_doc(me.id);
    if v_missing is not null then
      raise exception using message = 'ارفع صورة: ' || v_missing;
    end if;
  end if;
  update public.profiles
    set gender = p_gender, vehicle_type = p_vehicle_type, vehicle_model = v_model, vehicle_color = v_color,
        plate_number = v_plate,
        driver_status = case when driver_status = 'none' then 'pending' else driver_status end
    where id = me.id;
end
$$;
grant execute on function public.apply_as_driver(text, text, text, text, text) to authenticated;

-- Section: vehicle photos
-- Vehicle photo editor: the full list (at most 4, distinct, images in the caller's folder). A path
-- that is new to the list must name an uploaded object, so passengers never get a broken link; the
-- paths already saved stay even if their object went away.
create or replace function public.set_vehicle_photos(p_paths jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer(true);
  v text[];
  p text;
begin
  if me.driver_status not in ('pending', 'approved') then
    raise exception using message = 'غير مسموح';
  end if;
  if p_paths is null or jsonb_typeof(p_paths) = 'null' then
    v := '{}';
  elsif jsonb_typeof(p_paths) <> 'array' or jsonb_array_length(p_paths) > 4
     or exists (select 1 from jsonb_array_elements(p_paths) e where jsonb_typeof(e.value) <> 'string') then
    raise exception using message = 'قيم غير صالحة';
  else
    select coalesce(array_agg(e.value order by e.ord), '{}') into v
      from jsonb_array_elements_text(p_paths) with ordinality as e(value, ord);
  end if;
  foreach p in array v loop
    if not private.in_own_folder(p, me.id, array['png', 'webp', 'jpg', 'jpeg']) then
      raise exception using message = 'غير مسموح';
    end if;
    if not (p = any (coalesce(me.vehicle_photos, '{}')))
       and not exists (select 1 from storage.objects o where o.bucket_id = 'vehicle-photos' and o.name = p) then
      raise exception using message = 'قيم غير صالحة';
    end if;
  end loop;
  if cardinality(v) <> (select count(distinct x) from unnest(v) x) then
    raise exception using message = 'قيم غير صالحة';
  end if;
  update public.profiles set vehicle_photos = v where id = me.id;
end
$$;
grant execute on function public.set_vehicle_photos(jsonb) to authenticated;
