-- Storage: the four buckets and who may write, list and remove which objects.
-- Every object lies under "<user id>/"; users touch only their own folder.

-- Section: buckets
-- Avatars and vehicle photos have public links; documents and receipts are private (operator only).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('avatars', 'avatars', true, 5242880, array['image/png', 'image/webp', 'image/jpeg']),
  ('vehicle-photos', 'vehicle-photos', true, 5242880, array['image/png', 'image/webp', 'image/jpeg']),
  ('driver-docs', 'driver-docs', false, 5242880, array['image/png', 'image/webp', 'image/heic', 'image/jpeg']),
  ('receipts', 'receipts', false, 5242880, array['image/png', 'image/webp', 'image/jpeg'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Section: rules
-- Whether an object name is one the app writes for the caller: "<uid>/<file>" with the bucket's names.
create or replace function public.storage_own_object(p_bucket text, p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and case p_bucket
    when 'avatars' then private.in_own_folder(p_name, auth.uid(), array['png', 'webp', 'jpg', 'jpeg'])
    when 'vehicle-photos' then private.in_own_folder(p_name, auth.uid(), array['png', 'webp', 'jpg', 'jpeg'])
    when 'receipts' then private.in_own_folder(p_name, auth.uid(), array['png', 'webp', 'jpg', 'jpeg'])
    when 'driver-docs' then private.in_own_folder(p_name, auth.uid(), null)
      and split_part(p_name, '/', 2) in ('id', 'license', 'car')
    else false
  end;
$$;
grant execute on function public.storage_own_object(text, text) to authenticated;

-- Whether the caller may remove an own object now. Documents and receipts stay while the account
-- is in a trip (deleting the account is refused then, so nothing may be removed ahead of it), and a
-- receipt stays once a top-up or payment request names it (the operator's evidence).
create or replace function public.storage_removable(p_bucket text, p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.storage_own_object(p_bucket, p_name)
    and (p_bucket not in ('driver-docs', 'receipts') or not private.in_active_trip(auth.uid()))
    and (p_bucket <> 'receipts' or not (
      exists (select 1 from public.topup_requests t where t.receipt_path = p_name)
      or exists (select 1 from public.payment_requests q where q.receipt_path = p_name)));
$$;
grant execute on function public.storage_removable(text, text) to authenticated;

-- Section: policies
-- Owners list and read their own objects (listing, signed links, upsert and removal need it);
-- avatars and vehicle photos are read by anyone through their public links.
create policy "Users read their own objects"
  on storage.objects for select
  to authenticated
  using (bucket_id in ('avatars', 'vehicle-photos', 'driver-docs', 'receipts')
    and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Owners upload into their own folder, with the names the app uses.
create policy "Users upload into their own folder"
  on storage.objects for insert
  to authenticated
  with check (public.storage_own_object(bucket_id, name));

-- Owners replace their own pictures and documents; receipts are never overwritten.
create policy "Users replace their own pictures and documents"
  on storage.objects for update
  to authenticated
  using (bucket_id in ('avatars', 'vehicle-photos', 'driver-docs') and public.storage_own_object(bucket_id, name))
  with check (bucket_id in ('avatars', 'vehicle-photos', 'driver-docs')
    and public.storage_own_object(bucket_id, name));

-- Owners remove their own objects, within the limits of storage_removable.
create policy "Users remove their own objects"
  on storage.objects for delete
  to authenticated
  using (public.storage_removable(bucket_id, name));
