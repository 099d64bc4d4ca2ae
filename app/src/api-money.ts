import { mapList, mapReply, profiles, rows, rpc, uid, write } from '@/api-call';
import { tr } from '@/i18n';
import { PaymentMethod, PaymentRequest, Suggestion, numI, type Row } from '@/models';
import { supabase } from '@/supabase';

/** The reply of `my_wallet` as sent (balance, switch, movements, top-ups, withdrawals). */
export type WalletSummary = Row;

/** Picture bytes as the image picker hands them over. */
export type ImageBytes = Blob | ArrayBuffer | Uint8Array;

/** Driver document kinds in display order, labels in the interface language. */
export function driverDocKinds(): Map<string, string> {
  return new Map([
    ['id', tr('الهوية الشخصية')],
    ['license', tr('شهادة السواقة')],
    ['car', tr('أوراق المركبة (الميكانيك)')],
  ]);
}

const CACHE = '3600';
const SIGNED_LINK_SECONDS = 600;

/** Picture type of a public picture and the extension its object gets. */
function pictureType(ext: string): { type: string; ext: string } {
  const e = ext.toLowerCase();
  const type = e === 'png' || e === 'webp' ? e : 'jpeg';
  return { type, ext: type === 'jpeg' ? 'jpg' : type };
}

function docType(ext: string): string {
  const e = ext.toLowerCase();
  return e === 'png' || e === 'webp' || e === 'heic' ? e : 'jpeg';
}

async function upload(
  bucket: string,
  name: string,
  bytes: ImageBytes,
  contentType: string,
  upsert: boolean,
): Promise<void> {
  const { error } = await supabase.storage
    .from(bucket)
    .upload(name, bytes, { contentType, cacheControl: CACHE, upsert });
  if (error) throw error;
}

/** Uploads a receipt (never replacing one) and gives its object name. */
async function uploadReceipt(name: string, bytes: ImageBytes, ext: string): Promise<string> {
  await upload('receipts', name, bytes, ext === 'jpg' ? 'image/jpeg' : `image/${ext}`, false);
  return name;
}

async function uploadPicture(bucket: string, bytes: ImageBytes, ext: string): Promise<string> {
  const t = pictureType(ext);
  const name = `${uid()}/${Date.now()}.${t.ext}`;
  await upload(bucket, name, bytes, `image/${t.type}`, true);
  return name;
}

function publicUrl(bucket: string, path: string): string {
  return supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

export const MoneyOps = {
  async walletBalance(): Promise<number> {
    return numI(await rpc('wallet_balance'));
  },

  async myWallet(): Promise<WalletSummary> {
    return mapReply(await rpc('my_wallet'), 'my_wallet');
  },

  /** Records a top-up for the operator to check; the request code to show. */
  async requestTopup(
    amount: number,
    receipt: ImageBytes | null,
    ext: string,
    sender: string,
    txnRef: string,
  ): Promise<string> {
    const path = receipt
      ? await uploadReceipt(`${uid()}/w${Date.now()}.${ext}`, receipt, ext)
      : null;
    const reply = mapReply(
      await rpc('request_topup', {
        p_amount: amount,
        p_sender: sender,
        p_txn_ref: txnRef,
        p_receipt: path,
      }),
      'request_topup',
    );
    return reply.code == null ? '' : String(reply.code);
  },

  requestWithdrawal(amount: number, account: string): Promise<void> {
    return write('request_withdrawal', { p_amount: amount, p_account: account });
  },

  async paymentMethods(): Promise<PaymentMethod[]> {
    const data = await rows(
      supabase
        .from('payment_methods')
        .select('*')
        .eq('active', true)
        .order('sort', { ascending: true })
        .order('created_at', { ascending: true }),
    );
    return mapList(data ?? [], 'payment_methods', PaymentMethod.fromMap);
  },

  async myPaymentRequests(): Promise<PaymentRequest[]> {
    const data = await rows(
      supabase
        .from('payment_requests')
        .select('*')
        .eq('driver_id', uid())
        .order('created_at', { ascending: false })
        .limit(30),
    );
    return mapList(data ?? [], 'payment_requests', PaymentRequest.fromMap);
  },

  /** A subscription payment for the operator to check. */
  async submitPaymentRequest(
    methodName: string,
    receipt: ImageBytes | null,
    ext: string,
    reference: string,
  ): Promise<void> {
    const path = receipt
      ? await uploadReceipt(`${uid()}/${Date.now()}.${ext}`, receipt, ext)
      : null;
    await rpc('submit_payment_request', {
      p_method: methodName,
      p_reference: reference,
      p_receipt_path: path,
    });
  },

  sendMessage(rideId: string, body: string): Promise<void> {
    return write('send_message', { p_ride_id: rideId, p_body: body });
  },

  sendIntercityMessage(bookingId: string, body: string): Promise<void> {
    return write('send_intercity_message', { p_booking: bookingId, p_body: body });
  },

  sendToAdmin(body: string): Promise<void> {
    return write('send_admin_message', { p_body: body });
  },

  /** Marks the signed-in user's messages from the administration read. */
  markAdminMessagesRead(): Promise<void> {
    return write('mark_admin_messages_read', { p_user: null });
  },

  /** How many messages from the administration are unread; 0 when that cannot be read. */
  async myUnreadAdminMessages(): Promise<number> {
    try {
      const data = await rows(
        supabase
          .from('admin_messages')
          .select('id')
          .eq('user_id', uid())
          .eq('from_admin', true)
          .is('read_at', null),
      );
      return Array.isArray(data) ? data.length : 0;
    } catch {
      return 0;
    }
  },

  async mySuggestions(): Promise<Suggestion[]> {
    const data = await rows(
      supabase
        .from('suggestions')
        .select('*')
        .eq('user_id', uid())
        .order('created_at', { ascending: false })
        .limit(50),
    );
    return mapList(data ?? [], 'suggestions', Suggestion.fromMap);
  },

  submitSuggestion(category: string, body: string): Promise<void> {
    return write('submit_suggestion', { p_category: category, p_body: body });
  },

  /** Uploads a new avatar; its object name. */
  uploadAvatar(bytes: ImageBytes, ext: string): Promise<string> {
    return uploadPicture('avatars', bytes, ext);
  },

  /** The public link of an avatar; none for an empty path. */
  avatarUrl(path: string | null | undefined): string | null {
    if (!path) return null;
    return publicUrl('avatars', path);
  },

  uploadVehiclePhoto(bytes: ImageBytes, ext: string): Promise<string> {
    return uploadPicture('vehicle-photos', bytes, ext);
  },

  vehiclePhotoUrl(path: string): string {
    return publicUrl('vehicle-photos', path);
  },

  /** Saves the whole photo list, then drops the photos taken out of it (best effort). */
  async setVehiclePhotos(
    paths: string[],
    { removed = [] }: { removed?: string[] } = {},
  ): Promise<void> {
    await rpc('set_vehicle_photos', { p_paths: paths });
    profiles.delete(uid());
    if (removed.length === 0) return;
    try {
      await supabase.storage.from('vehicle-photos').remove(removed);
    } catch {
      // An orphaned photo is harmless.
    }
  },

  /** A new photo of a document kind replaces the old one. */
  async uploadDriverDoc(kind: string, bytes: ImageBytes, ext: string): Promise<void> {
    await upload('driver-docs', `${uid()}/${kind}`, bytes, `image/${docType(ext)}`, true);
  },

  /** Short-lived links to the driver's uploaded documents, by kind. */
  async driverDocs(): Promise<Map<string, string>> {
    const me = uid();
    const bucket = supabase.storage.from('driver-docs');
    const listed = await bucket.list(me);
    if (listed.error) throw listed.error;
    const kinds = driverDocKinds();
    const names = (listed.data ?? []).map((o) => o.name).filter((n) => kinds.has(n));
    const links = new Map<string, string>();
    if (names.length === 0) return links;
    const signed = await bucket.createSignedUrls(
      names.map((n) => `${me}/${n}`),
      SIGNED_LINK_SECONDS,
    );
    if (signed.error) throw signed.error;
    for (const s of signed.data ?? []) {
      if (!s.path || !s.signedUrl) continue;
      links.set(s.path.split('/').pop() ?? s.path, s.signedUrl);
    }
    return links;
  },

  driverDocKinds,
};
