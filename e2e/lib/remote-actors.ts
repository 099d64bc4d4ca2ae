// People who act on the backend directly (supabase-js) while the journey drives the app: a
// passenger's second client, and approved drivers who report positions, make offers and drive.
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { runOperator } from '../../server/src/operator/main.ts';
import { backendFromEnv } from './app.ts';
import { password } from './journey.ts';

export interface Position {
  lat: number;
  lng: number;
}

/** The login address the app makes for a phone number (the build's default domain). */
export function phoneLogin(local: string): string {
  return `963${local.slice(1)}@phone.qilto.app`;
}

function client(): SupabaseClient {
  const b = backendFromEnv();
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** Calls a procedure; a refusal fails the journey with its message. */
export async function call(c: SupabaseClient, fn: string, params: object = {}): Promise<unknown> {
  const { data, error } = await c.rpc(fn, params);
  assert.equal(error, null, `${fn}: ${error?.message}`);
  return data;
}

/** A client signed in as an existing user. */
export async function signedIn(email: string): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null, error?.message);
  return c;
}

/** Runs an operator command, as `npm run operator -- <args>` does. */
export async function operatorCommand(...argv: string[]): Promise<string[]> {
  const b = backendFromEnv();
  const admin = createClient(b.url, b.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const out: string[] = [];
  const { code, error } = await runOperator(argv, { client: admin, out: (l) => out.push(l) });
  assert.equal(code, 0, error);
  return out;
}

export interface RemoteDriver {
  id: string;
  client: SupabaseClient;
  /** Reports the position, online. */
  at(p: Position): Promise<void>;
  offer(rideId: string, price: number, etaMinutes: number): Promise<void>;
  status(rideId: string, status: 'arrived' | 'in_progress' | 'completed'): Promise<void>;
  say(rideId: string, body: string): Promise<void>;
  /** The ride's chat as the driver reads it, oldest first. */
  chat(rideId: string): Promise<string[]>;
}

const tinyJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/**
 * Signs a driver up by e-mail (with a recovery address, so the app sends no reminder), uploads
 * the three documents, applies with a taxi and has the operator approve the application.
 */
export async function approvedDriver(
  email: string,
  name: string,
  phone: string,
  vehicle = { type: 'taxi', model: 'كيا ريو', color: 'أبيض', plate: '123456' },
): Promise<RemoteDriver> {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email,
    password,
    options: { data: { full_name: name, phone, recovery_email: `r-${email}` } },
  });
  assert.equal(error, null, error?.message);
  const id = data.user!.id;
  for (const kind of ['id', 'license', 'car']) {
    const up = await c.storage
      .from('driver-docs')
      .upload(`${id}/${kind}`, tinyJpeg, { contentType: 'image/jpeg' });
    assert.equal(up.error, null, up.error?.message);
  }
  await call(c, 'apply_as_driver', {
    p_gender: 'm',
    p_vehicle_type: vehicle.type,
    p_model: vehicle.model,
    p_color: vehicle.color,
    p_plate: vehicle.plate,
  });
  await operatorCommand('approve-driver', email);
  return {
    id,
    client: c,
    at: async (p) =>
      void (await call(c, 'update_driver_location', {
        p_lat: p.lat,
        p_lng: p.lng,
        p_online: true,
      })),
    offer: async (rideId, price, eta) =>
      void (await call(c, 'make_offer', { p_ride_id: rideId, p_price: price, p_eta: eta })),
    status: async (rideId, status) =>
      void (await call(c, 'update_ride_status', { p_ride_id: rideId, p_status: status })),
    say: async (rideId, body) =>
      void (await call(c, 'send_message', { p_ride_id: rideId, p_body: body })),
    async chat(rideId) {
      const { data: rows, error: e } = await c
        .from('messages')
        .select('body')
        .eq('ride_id', rideId)
        .order('created_at', { ascending: true });
      assert.equal(e, null, e?.message);
      return (rows ?? []).map((r) => String(r.body));
    },
  };
}

/** A passenger's request made outside the app, as the request panel would send it. */
export async function requestRide(
  passenger: SupabaseClient,
  from: Position,
  to: Position,
  price: number,
): Promise<string> {
  const id = await call(passenger, 'create_ride', {
    p_female: false,
    p_scheduled_at: null,
    p_pickup_lat: from.lat,
    p_pickup_lng: from.lng,
    p_pickup_address: 'ساحة الأمويين',
    p_dropoff_lat: to.lat,
    p_dropoff_lng: to.lng,
    p_dropoff_address: 'باب توما',
    p_vehicle_type: 'taxi',
    p_price: price,
    p_note: '',
    p_distance_km: 3.2,
  });
  assert.equal(typeof id, 'string');
  return id as string;
}
