// Phoenix channel frames. Protocol 1.0.0 sends JSON objects, 2.0.0 sends JSON arrays
// `[join_ref, ref, topic, event, payload]` and, for broadcasts, binary frames.

export type Vsn = '1.0.0' | '2.0.0';
export type Ref = string | number | null;

export interface Frame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * A failure keeps the ref and topic where they were readable, so the connection can address its
 * error reply.
 */
export type Decoded =
  { ok: true; frame: Frame } | { ok: false; reason: string; ref: Ref; topic: string | null };

// Kind of the binary frame realtime-js sends for a broadcast pushed by the client.
const USER_BROADCAST_PUSH = 3;

/**
 * A missing or empty version means 1.0.0; null marks an unsupported one, which the upgrade handler
 * answers with 400.
 */
export function vsnOf(value: string | null): Vsn | null {
  if (value === null || value === '' || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

function isRef(value: unknown): value is Ref {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

function refOf(value: unknown): Ref {
  return isRef(value) ? value : null;
}

/**
 * Shared by both JSON forms. A missing join ref becomes null and a missing payload {}, but ref has
 * to be present: undefined is no Ref, so a 1.0.0 object without that key is malformed, while an
 * explicit null passes.
 */
function fromParts(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Decoded {
  if (
    typeof topic !== 'string' ||
    typeof event !== 'string' ||
    !isRef(ref) ||
    !isRef(joinRef ?? null)
  ) {
    return {
      ok: false,
      reason: 'malformed message',
      ref: refOf(ref),
      topic: typeof topic === 'string' ? topic : null,
    };
  }
  return {
    ok: true,
    frame: { joinRef: (joinRef ?? null) as Ref, ref, topic, event, payload: payload ?? {} },
  };
}

/**
 * Byte 0 is the kind, bytes 1 to 5 are the lengths of five text parts, and the parts follow one
 * another from offset 7. Byte 6 is not read.
 */
function decodeBinary(data: Buffer): Decoded {
  const bad: Decoded = { ok: false, reason: 'malformed message', ref: null, topic: null };
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return bad;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  let offset = 7;
  const parts: string[] = [];
  for (const length of lengths) {
    // Lengths 1, 1, 4, 2, 0 move the offset from 7 to 8, 9, 13 and 15. In a 14-byte buffer the
    // fourth part fails, since 13 + 2 > 14; without this test subarray would silently cut it
    // short.
    if (offset + length > data.length) return bad;
    parts.push(data.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  // The fifth part is checked for length but dropped, as is anything after it. Empty refs become
  // null below, and dispatch sends no ack for a broadcast whose ref is null.
  const [joinRef, ref, topic, userEvent] = parts;
  return {
    ok: true,
    frame: {
      joinRef: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: userEvent },
    },
  };
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Decoded {
  if (isBinary) return decodeBinary(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed message', ref: null, topic: null };
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) {
      return { ok: false, reason: 'malformed message', ref: null, topic: null };
    }
    return fromParts(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  // typeof also says "object" for arrays, so a 2.0.0 array sent on a 1.0.0 socket is turned away
  // here.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, reason: 'malformed message', ref: null, topic: null };
  }
  const m = parsed as Record<string, unknown>;
  return fromParts(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}
