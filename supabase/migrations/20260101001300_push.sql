-- Push notifications: the outbox a sender drains, the texts in each device's language, the
-- events that queue them (triggers, so every path that changes a row is covered), and the jobs
-- the sender runs with its drains (booking reminders, pruning).
--
-- Queueing is an insert in the transaction of the event and never fails it; delivery happens
-- after the commit, outside any client's transaction.

-- Section: outbox
-- One message for one device token; the sender claims due rows, sends them and reports back.
create table if not exists private.push_outbox (
  id bigint generated always as identity primary key,
  token text not null references public.push_tokens (token) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  title text not null,
  body text not null,
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed')),
  attempts integer not null default 0,
  next_at timestamptz not null default public.app_now(),
  last_error text,
  created_at timestamptz not null default public.app_now(),
  sent_at timestamptz
);
create index if not exists push_outbox_due on private.push_outbox (next_at) where status = 'pending';
create index if not exists push_outbox_token on private.push_outbox (token);
create index if not exists push_outbox_done on private.push_outbox (created_at) where status <> 'pending';

-- Booked rides whose reminder an hour before was queued.
create table if not exists private.push_reminders (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  created_at timestamptz not null default public.app_now()
);

-- Section: texts
-- An amount with thousands separators and the operator's currency ("SYP" in English for "ل.س").
create or replace function private.push_money(p_amount bigint, p_lang text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select to_char(coalesce(p_amount, 0), 'FM999,999,999,990') || ' '
    || case when p_lang = 'en' and coalesce((private.settings()).currency, 'ل.س') = 'ل.س' then 'SYP'
            else coalesce((private.settings()).currency, 'ل.س') end;
$$;

-- A clock time as the app's users read it (Syria and Jordan share UTC+3).
create or replace function private.push_time(p_at timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select to_char(p_at at time zone 'Asia/Damascus', 'HH24:MI');
$$;

-- The title and body of a kind of message in "ar" or "en"; `a` carries the event's values.
-- Texts people typed (chat, operator replies and notes, names, addresses) go out as written.
create or replace function private.push_text(p_kind text, p_lang text, a jsonb)
returns table (title text, body text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  en boolean := p_lang = 'en';
  v_price text := private.push_money((a ->> 'price')::bigint, p_lang);
  v_amount text := private.push_money((a ->> 'amount')::bigint, p_lang);
  v_name text := nullif(btrim(coalesce(a ->> 'name', '')), '');
  v_text text := left(btrim(coalesce(a ->> 'text', '')), 200);
begin
  case p_kind
  when 'new_request' then
    title := case when (a ->> 'scheduled')::boolean
      then case when en then 'New booking near you 📅' else 'حجز مسبق جديد قريب منك 📅' end
      else case when en then 'New request near you 🚕' else 'طلب جديد قريب منك 🚕' end end;
    body := concat_ws(' • ', nullif(btrim(coalesce(a ->> 'address', '')), ''),
      case when en then 'Rider offers ' else 'الراكب عارض ' end || v_price);
  when 'offer' then
    title := case when en then 'New offer' else 'وصلك عرض جديد' end;
    body := concat_ws(': ', v_name, v_price) || ' • '
      || case when en then 'arrives in ' || (a ->> 'eta') || ' min'
              else 'بيوصل خلال ' || (a ->> 'eta') || ' د' end;
  when 'accepted' then
    title := case when en then 'The rider accepted your offer ✅' else 'الراكب قبل عرضك ✅' end;
    body := case when (a ->> 'scheduled')::boolean
      then case when en then 'Booked for ' || (a ->> 'time') || '. It becomes active 25 minutes before.'
                else 'انحجز المشوار الساعة ' || (a ->> 'time') || '، وبيتفعّل قبل الموعد بـ 25 دقيقة.' end
      else case when en then v_price || ' • head to the rider now'
                else v_price || ' • توجّه لعند الراكب هلق' end end;
  when 'arrived' then
    title := case when en then 'Your driver has arrived 📍' else 'وصل السائق 📍' end;
    body := case when en then 'Your driver is waiting at the pickup point' else 'السائق ناطرك بنقطة الانطلاق' end;
  when 'chat' then
    title := case when en then 'New message' else 'رسالة جديدة' end || coalesce(' • ' || v_name, '');
    body := v_text;
  when 'reminder' then
    title := case when en then 'Reminder: booked ride at ' || (a ->> 'time')
                  else 'تذكير: عندك مشوار محجوز الساعة ' || (a ->> 'time') end;
    body := case when (a ->> 'driver')::boolean
      then case when en then 'It becomes active 25 minutes before; head to the rider then.'
                else 'بيتفعّل قبل الموعد بـ 25 دقيقة، وقتها توجّه لعند الراكب.' end
      else case when en then 'Your driver heads to you 25 minutes before.'
                else 'قبل بـ 25 دقيقة السائق بيتوجّه لعندك.' end end;
  when 'activated' then
    if (a ->> 'driver')::boolean then
      title := case when en then 'Your booking has started' else 'بلّش حجزك' end;
      body := case when en then 'Head to the rider now' else 'توجّه لعند الراكب هلق' end;
    else
      title := case when en then 'Your driver is heading to you 🚕' else 'السائق بيتوجّه لعندك 🚕' end;
      body := case when en then 'Follow your driver on the map' else 'فيك تتابع السائق عالخريطة' end;
    end if;
  when 'cancelled' then
    title := case a ->> 'by'
      when 'passenger' then case when en then 'The rider cancelled the ride' else 'الراكب لغى المشوار' end
      when 'driver' then case when en then 'The driver cancelled the ride' else 'السائق لغى المشوار' end
      when 'no_show' then case when en then 'The driver marked you as not shown' else 'السائق سجّل إنك ما إجيت' end
      when 'admin' then case when en then 'Qilto cancelled the ride' else 'الإدارة لغت المشوار' end
      else case when en then 'Your request ended without a driver' else 'انتهى طلبك بدون سائق' end
    end;
    body := case
      when a ->> 'by' = 'system' and (a ->> 'scheduled')::boolean then
        case when en then 'No offer arrived in time for the booking. You can request a ride now.'
             else 'ما وصل عرض للحجز بالوقت. فيك تطلب مشوار هلق.' end
      when (a ->> 'driver')::boolean then case when en then 'You can receive new requests' else 'فيك تستقبل طلبات جديدة' end
      else case when en then 'You can request a new ride' else 'فيك تطلب مشوار جديد' end
    end;
  when 'booking_dropped' then
    title := case when en then 'The driver cancelled your booking' else 'السائق لغى حجزك' end;
    body := case when en then 'Other drivers can see your booking and will send offers'
                 else 'السائقين التانيين عم يشوفوا حجزك وبيبعتولك عروض' end;
  when 'paid' then
    title := case when en then 'The rider paid you from their wallet 💳' else 'الراكب دفعلك من محفظته 💳' end;
    body := v_price || case when coalesce((a ->> 'tip')::bigint, 0) > 0
      then case when en then ' + tip ' else ' + إكرامية ' end || private.push_money((a ->> 'tip')::bigint, p_lang)
      else '' end;
  when 'topup_approved' then
    title := case when en then 'Your wallet was topped up ✅' else 'انشحنت محفظتك ✅' end;
    body := case when en then v_amount || ' added to your balance (request ' || (a ->> 'code') || ')'
                 else 'انضاف ' || v_amount || ' لرصيدك (طلب الشحن ' || (a ->> 'code') || ')' end;
  when 'topup_rejected' then
    title := case when en then 'Top-up ' || (a ->> 'code') || ' was rejected'
                  else 'انرفض طلب الشحن ' || (a ->> 'code') end;
    body := v_text;
  when 'withdrawal_approved' then
    title := case when en then 'Withdrawal paid out ✅' else 'انحوّل طلب السحب ✅' end;
    body := case when en then v_amount || ' was sent to ' || (a ->> 'account')
                 else 'انحوّل ' || v_amount || ' على حسابك ' || (a ->> 'account') end;
  when 'withdrawal_rejected' then
    title := case when en then 'Withdrawal rejected; the amount is back in your balance'
                  else 'انرفض طلب السحب ورجع المبلغ لرصيدك' end;
    body := v_text;
  when 'renewal_approved' then
    title := case when en then 'Your subscription was renewed ✅' else 'تجدد اشتراكك ✅' end;
    body := case when en then 'You can receive requests' else 'فيك تستقبل طلبات' end;
  when 'renewal_rejected' then
    title := case when en then 'Your renewal request was rejected' else 'انرفض طلب تجديد الاشتراك' end;
    body := v_text;
  when 'support' then
    title := case when en then 'New message from the team 📩' else 'رسالة جديدة من الإدارة 📩' end;
    body := v_text;
  when 'intercity_started' then
    title := case when en then 'Your minibus has left 🚐' else 'السرفيس انطلق 🚐' end;
    body := case when en then 'Follow it on the map until you board' else 'تابعه عالخريطة لحتى تطلع' end;
  when 'intercity_cancelled' then
    title := case when en then 'The driver cancelled the trip' else 'السائق لغى الرحلة' end;
    body := case when en then 'You can book another trip' else 'فيك تحجز رحلة تانية' end;
  when 'intercity_booking_cancelled' then
    title := case when en then 'A rider cancelled their booking' else 'راكب لغى حجزه' end;
    body := case when en then (a ->> 'seats') || ' seat(s) are free again'
                 else 'رجعوا ' || (a ->> 'seats') || ' مقاعد متاحين' end;
  when 'intercity_finished' then
    title := case when en then 'Arrived 🏁' else 'وصلنا 🏁' end;
    body := case when en then 'Rate your driver in My bookings' else 'قيّم السائق من حجوزاتي' end;
  else
    return;
  end case;
  return next;
end
$$;

-- Section: queueing
-- Queues one message for every device of a user, each in that device's language. Never raises:
-- the event that called it goes through whatever happens here.
create or replace function private.push_user(p_user uuid, p_kind text, p_args jsonb default '{}'::jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t record;
  m record;
  v_any boolean := false;
begin
  if p_user is null then
    return;
  end if;
  for t in select pt.token, pt.lang from public.push_tokens pt where pt.user_id = p_user loop
    select * into m from private.push_text(p_kind, t.lang, coalesce(p_args, '{}'::jsonb));
    if m.title is null then
      continue;
    end if;
    insert into private.push_outbox (token, user_id, kind, title, body)
    values (t.token, p_user, p_kind, left(m.title, 200), left(coalesce(m.body, ''), 500));
    v_any := true;
  end loop;
  if v_any then
    -- Delivered at commit (and folded into one per transaction): the local sender wakes at once.
    perform pg_notify('qilto_push', '');
  end if;
exception when others then
  raise warning 'push % for % not queued: %', p_kind, p_user, sqlerrm;
end
$$;

-- A chat message reaches the other one of its pair (passenger and driver), with the writer's name.
create or replace function private.push_chat(p_passenger uuid, p_driver uuid, p_sender uuid,
  p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.push_user(case when p_sender = p_driver then p_passenger else p_driver end, 'chat',
    jsonb_build_object('text', p_body,
      'name', (select p.full_name from public.profiles p where p.id = p_sender)));
end
$$;

-- A new open request (or one open again): the nearest online drivers it is matched to.
create or replace function private.push_new_request(r public.rides)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.app_settings := private.settings();
  v_km double precision := coalesce(s.offer_radius_km, 10);
  v_now timestamptz := public.app_now();
  d public.profiles;
begin
  for d in
    select p.* from public.driver_locations l join public.profiles p on p.id = l.driver_id
    -- A driver whose app went to the background still hears of requests near the last position.
    where l.online and l.lat is not null and l.seen_at > v_now - interval '10 minutes'
      and point(l.lng, l.lat) <@ public.box_around(r.pickup_lat, r.pickup_lng, v_km)
      and p.vehicle_type = r.vehicle_type
      and (not r.female_driver or p.gender = 'f')
      and p.id is distinct from r.passenger_id
      and public.distance_km(l.lat, l.lng, r.pickup_lat, r.pickup_lng) <= private.radius_km(p)
      and not exists (select 1 from public.rides x where x.driver_id = p.id
                      and x.status in ('accepted', 'arrived', 'in_progress'))
    order by point(l.lng, l.lat) <-> point(r.pickup_lng, r.pickup_lat)
    limit 30
  loop
    if private.driver_refusal(d) is null then
      perform private.push_user(d.id, 'new_request', jsonb_build_object(
        'price', r.offered_price, 'address', r.pickup_address, 'scheduled', r.scheduled_at is not null));
    end if;
  end loop;
exception when others then
  raise warning 'new-request push not queued: %', sqlerrm;
end
$$;

-- Section: events
-- Ride rows: new requests, acceptance, activation, arrival, cancellation, a dropped booking and
-- a wallet payment.
create or replace function private.push_ride_events()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_sched boolean := new.scheduled_at is not null;
  v_args jsonb;
begin
  if tg_op = 'INSERT' then
    if new.status = 'searching' then
      perform private.push_new_request(new);
    end if;
    return null;
  end if;
  if new.status is distinct from old.status then
    if old.status = 'searching' and new.status in ('accepted', 'booked') then
      perform private.push_user(new.driver_id, 'accepted', jsonb_build_object(
        'price', new.final_price, 'scheduled', new.status = 'booked',
        'time', private.push_time(new.scheduled_at)));
    elsif old.status = 'booked' and new.status = 'accepted' then
      perform private.push_user(new.passenger_id, 'activated', '{"driver": false}');
      perform private.push_user(new.driver_id, 'activated', '{"driver": true}');
    elsif old.status = 'accepted' and new.status = 'arrived' then
      perform private.push_user(new.passenger_id, 'arrived');
    elsif new.status = 'cancelled' then
      v_args := jsonb_build_object('by', coalesce(new.cancelled_by, 'system'), 'scheduled', v_sched);
      if new.cancelled_by in ('passenger', 'admin') then
        perform private.push_user(old.driver_id, 'cancelled', v_args || '{"driver": true}');
      end if;
      if coalesce(new.cancelled_by, 'system') in ('driver', 'no_show', 'admin', 'system') then
        perform private.push_user(new.passenger_id, 'cancelled', v_args || '{"driver": false}');
      end if;
    elsif old.status = 'booked' and new.status = 'searching' then
      -- The driver dropped it (its time kept) or the passenger gave up a late one (now immediate).
      if new.scheduled_at is not null then
        perform private.push_user(new.passenger_id, 'booking_dropped');
      end if;
      perform private.push_new_request(new);
    end if;
  end if;
  if old.paid_by is null and new.paid_by = 'wallet' then
    perform private.push_user(new.driver_id, 'paid', jsonb_build_object(
      'price', coalesce(new.final_price, new.offered_price), 'tip', new.tip));
  end if;
  return null;
end
$$;
create trigger rides_push after insert or update on public.rides
  for each row execute function private.push_ride_events();

-- Offers: a new offer, or one sent again after it was closed, reaches the ride's passenger.
create or replace function private.push_offer_events()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'pending' and (tg_op = 'INSERT' or old.status <> 'pending') then
    perform private.push_user(r.passenger_id, 'offer', jsonb_build_object(
        'price', new.price, 'eta', new.eta_minutes,
        'name', (select p.full_name from public.profiles p where p.id = new.driver_id)))
      from public.rides r where r.id = new.ride_id;
  end if;
  return null;
end
$$;
create trigger offers_push after insert or update of status on public.offers
  for each row execute function private.push_offer_events();

-- Ride chat: the other party of the ride.
create or replace function private.push_ride_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.push_chat(r.passenger_id, r.driver_id, new.sender_id, new.body)
    from public.rides r where r.id = new.ride_id;
  return null;
end
$$;
create trigger messages_push after insert on public.messages
  for each row execute function private.push_ride_message();

-- Booking chat: the booking's passenger or the trip's driver, whoever did not write.
create or replace function private.push_booking_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.push_chat(b.passenger_id, t.driver_id, new.sender_id, new.body)
    from public.intercity_bookings b join public.intercity_trips t on t.id = b.trip_id
    where b.id = new.booking_id;
  return null;
end
$$;
create trigger intercity_messages_push after insert on public.intercity_messages
  for each row execute function private.push_booking_message();

-- Marks the user told of an outcome in this transaction, so the support-thread line written for
-- the same outcome does not notify a second time.
create or replace function private.push_outcome(p_user uuid, p_kind text, p_args jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform set_config('qilto.push_outcome_for', p_user::text, true);
  perform private.push_user(p_user, p_kind, p_args);
end
$$;

-- Support thread: an operator's message; outcomes already told in this transaction are skipped.
create or replace function private.push_support_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.from_admin
     and coalesce(current_setting('qilto.push_outcome_for', true), '') <> new.user_id::text then
    perform private.push_user(new.user_id, 'support', jsonb_build_object('text', new.body));
  end if;
  return null;
end
$$;
create trigger admin_messages_push after insert on public.admin_messages
  for each row execute function private.push_support_message();

-- Top-up, withdrawal and renewal reviews.
create or replace function private.push_review_events()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text := case tg_table_name
    when 'topup_requests' then 'topup_' when 'withdrawal_requests' then 'withdrawal_' else 'renewal_' end;
  v_row jsonb := to_jsonb(new);
begin
  if old.status = 'pending' and new.status in ('approved', 'rejected') then
    perform private.push_outcome(coalesce((v_row ->> 'user_id')::uuid, (v_row ->> 'driver_id')::uuid),
      v_kind || new.status, jsonb_build_object('amount', v_row -> 'amount', 'code', v_row ->> 'code',
        'account', v_row ->> 'account', 'text', coalesce(new.admin_note, '')));
  end if;
  return null;
end
$$;
create trigger topup_requests_push after update of status on public.topup_requests
  for each row execute function private.push_review_events();
create trigger withdrawal_requests_push after update of status on public.withdrawal_requests
  for each row execute function private.push_review_events();
create trigger payment_requests_push after update of status on public.payment_requests
  for each row execute function private.push_review_events();

-- Intercity trips: departure and arrival reach the trip's passengers.
create or replace function private.push_trip_events()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'open' and new.status = 'started' then
    perform private.push_user(b.passenger_id, 'intercity_started')
      from public.intercity_bookings b where b.trip_id = new.id and b.status = 'booked';
  elsif old.status = 'started' and new.status = 'done' then
    perform private.push_user(b.passenger_id, 'intercity_finished')
      from public.intercity_bookings b
      where b.trip_id = new.id and b.status = 'booked' and b.board_status = 'boarded';
  end if;
  return null;
end
$$;
create trigger intercity_trips_push after update of status on public.intercity_trips
  for each row execute function private.push_trip_events();

-- Intercity bookings: a cancellation reaches the other side.
create or replace function private.push_booking_events()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'booked' and new.status = 'cancelled' then
    if new.cancelled_by = 'driver' then
      perform private.push_user(new.passenger_id, 'intercity_cancelled');
    else
      perform private.push_user(t.driver_id, 'intercity_booking_cancelled',
          jsonb_build_object('seats', new.seats))
        from public.intercity_trips t where t.id = new.trip_id;
    end if;
  end if;
  return null;
end
$$;
create trigger intercity_bookings_push after update of status on public.intercity_bookings
  for each row execute function private.push_booking_events();

-- Section: sender
-- Sender: due messages, at most p_limit, each leased for two minutes (a sender that stops mid-way
-- leaves them to the next run). Only messages whose token still belongs to their user go out.
create or replace function public.push_claim(p_limit integer default 100)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v jsonb;
begin
  perform private.require_operator();
  with picked as (
    select o.id from private.push_outbox o
    join public.push_tokens t on t.token = o.token and t.user_id = o.user_id
    where o.status = 'pending' and o.next_at <= v_now
    order by o.next_at, o.id
    limit greatest(least(coalesce(p_limit, 100), 500), 1)
    for update of o skip locked
  ), leased as (
    update private.push_outbox o
      set attempts = o.attempts + 1, next_at = v_now + interval '2 minutes'
      from picked where o.id = picked.id
      returning o.id, o.token, o.kind, o.title, o.body, o.attempts
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', l.id, 'token', l.token, 'kind', l.kind,
    'title', l.title, 'body', l.body, 'attempt', l.attempts) order by l.id), '[]'::jsonb)
    into v from leased l;
  return v;
end
$$;
grant execute on function public.push_claim(integer) to service_role;

-- Sender: the outcome of each claimed message. "sent"; "retry" (again later, at most 5 tries,
-- waiting 30 s, 1, 2 and 4 minutes); "failed" (never again); "unregistered" (the push service no
-- longer knows the token: it is deleted, with everything still queued for it).
create or replace function public.push_done(p_results jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  r jsonb;
  o private.push_outbox;
begin
  perform private.require_operator();
  if jsonb_typeof(p_results) <> 'array' then
    raise exception using message = 'قيم غير صالحة';
  end if;
  for r in select * from jsonb_array_elements(p_results) loop
    select * into o from private.push_outbox where id = (r ->> 'id')::bigint for update;
    if not found or o.status <> 'pending' then
      continue;
    end if;
    case r ->> 'outcome'
    when 'sent' then
      update private.push_outbox set status = 'sent', sent_at = v_now, last_error = null where id = o.id;
    when 'unregistered' then
      delete from public.push_tokens where token = o.token;
    when 'retry' then
      if o.attempts >= 5 then
        update private.push_outbox set status = 'failed', last_error = left(r ->> 'error', 500) where id = o.id;
      else
        update private.push_outbox
          set next_at = v_now + make_interval(secs => 30 * power(2, o.attempts - 1)),
              last_error = left(r ->> 'error', 500)
          where id = o.id;
      end if;
    else
      update private.push_outbox set status = 'failed', last_error = left(r ->> 'error', 500) where id = o.id;
    end case;
  end loop;
end
$$;
grant execute on function public.push_done(jsonb) to service_role;

-- Sender, before its drains: queues the reminders of bookings an hour ahead, gives up messages
-- that are stale (an hour old) or whose token moved to another user, and prunes old rows.
create or replace function public.run_push_jobs()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  r public.rides;
  v_reminded integer := 0;
begin
  perform private.require_operator();
  for r in
    select b.* from public.rides b
    where b.status = 'booked' and b.scheduled_at > v_now and b.scheduled_at <= v_now + interval '60 minutes'
      -- Booked before the reminder time; one booked later was just told by the acceptance.
      and coalesce(b.booked_at, b.created_at) <= b.scheduled_at - interval '60 minutes'
      and not exists (select 1 from private.push_reminders m where m.ride_id = b.id)
    order by b.scheduled_at
    limit 200
  loop
    insert into private.push_reminders (ride_id, created_at) values (r.id, v_now) on conflict do nothing;
    if found then
      perform private.push_user(r.passenger_id, 'reminder',
        jsonb_build_object('driver', false, 'time', private.push_time(r.scheduled_at)));
      perform private.push_user(r.driver_id, 'reminder',
        jsonb_build_object('driver', true, 'time', private.push_time(r.scheduled_at)));
      v_reminded := v_reminded + 1;
    end if;
  end loop;
  update private.push_outbox o set status = 'failed', last_error = 'stale'
    where o.status = 'pending' and (o.created_at < v_now - interval '1 hour'
      or not exists (select 1 from public.push_tokens t where t.token = o.token and t.user_id = o.user_id));
  delete from private.push_outbox where status <> 'pending' and created_at < v_now - interval '3 days';
  delete from private.push_reminders where created_at < v_now - interval '3 days';
  return jsonb_build_object('reminded', v_reminded);
end
$$;
grant execute on function public.run_push_jobs() to service_role;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
