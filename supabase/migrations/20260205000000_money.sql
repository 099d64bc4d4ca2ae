-- Money: what is left in a wallet can always be withdrawn.

-- Section: procedures
-- Withdrawal dialog: holds the amount at once, so concurrent requests can never overdraw. The
-- wallet switch does not apply: the user's own money must never be stuck when the operator turns
-- the wallet off.
create or replace function public.request_withdrawal(p_amount bigint, p_account text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me public.profiles := private.writer();
  v_account text := btrim(coalesce(p_account, ''));
  v_id uuid;
begin
  if p_amount is null or p_amount <= 0 or v_account = '' or length(v_account) > 100 then
    raise exception using message = 'قيم غير صالحة';
  end if;
  perform private.lock_wallet(me.id);
  if public.wallet_balance_of(me.id) < p_amount then
    raise exception using message = 'قيم غير صالحة';
  end if;
  insert into public.withdrawal_requests (user_id, amount, account)
  values (me.id, p_amount, v_account)
  returning id into v_id;
  insert into public.wallet_ledger (user_id, amount, kind, request_id)
  values (me.id, -p_amount, 'withdraw', v_id);
end
$$;
grant execute on function public.request_withdrawal(bigint, text) to authenticated;
