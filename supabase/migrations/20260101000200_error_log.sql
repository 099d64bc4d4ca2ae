-- Error log: uncaught app errors, signed in or out, with limits per user, per client address and
-- for everyone, and old reports pruned as new ones arrive.

-- Section: table
-- Uncaught app errors, signed in or out; texts are capped and the intake is rate-limited.
create table if not exists public.error_log (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete set null,
  message text not null,
  stack text not null default '',
  platform text not null default '',
  version text not null default '',
  context text not null default '',
  created_at timestamptz not null default now(),
  -- The caller's address (private.client_address), for the limit per address.
  client text not null default ''
);
alter table public.error_log enable row level security;
create index if not exists error_log_created on public.error_log (created_at);
create index if not exists error_log_user on public.error_log (user_id, created_at);
revoke all on public.error_log from anon, authenticated;
create index if not exists error_log_client on public.error_log (client, created_at);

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
