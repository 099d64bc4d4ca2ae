-- Error log intake: a limit per client address beside the global and per-user ones, and old
-- reports pruned as new ones arrive.

-- Section: client address
alter table public.error_log add column if not exists client text not null default '';
create index if not exists error_log_client on public.error_log (client, created_at);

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

-- Section: pruning
-- Drops reports older than 30 days, a bounded batch at a time.
create or replace function private.prune_error_log()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.error_log where id in (
    select e.id from public.error_log e
    where e.created_at < public.app_now() - interval '30 days'
    order by e.created_at limit 200);
$$;

-- Section: intake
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
  v_client text := private.client_address();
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
  -- One address may not fill the log for everyone (signed out, nothing else tells callers apart).
  if v_client <> '' and (select count(*) from public.error_log e
      where e.client = v_client and e.created_at > v_now - interval '10 minutes') >= 60 then
    return;
  end if;
  perform private.prune_error_log();
  insert into public.error_log (user_id, message, stack, platform, version, context, client, created_at)
  values (v_uid, left(btrim(p_message), 2000), left(coalesce(p_stack, ''), 8000),
          left(coalesce(p_platform, ''), 20), left(coalesce(p_version, ''), 40),
          left(coalesce(p_context, ''), 500), v_client, v_now);
end
$$;
grant execute on function public.log_error(text, text, text, text, text) to anon, authenticated;

-- Section: privileges
-- No function of this file is callable beyond its own grants.
revoke execute on all functions in schema public from public;
