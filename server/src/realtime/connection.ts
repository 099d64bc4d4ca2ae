// One client socket: Phoenix heartbeats, channel joins and leaves, access-token updates.
// Messages of a socket are handled one after another, in the order they came.
import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type Frame, type Ref, type Vsn } from './frames.ts';
import {
  JoinError,
  type Binding,
  type Claims,
  type RealtimeService,
  type Subscriber,
} from './service.ts';

export type Verify = (token: string) => Claims | null;

/** Channels one socket may hold at once: the hosted service's default per client. */
export const MAX_CHANNELS = 100;

/**
 * A joined topic together with what the service needs to serve it. The same object is kept in the
 * connection's map and handed to the service, and it is compared by reference.
 */
interface Channel extends Subscriber {
  topic: string;
  joinRef: Ref;
  token: string;
}

/** Why a token was refused, in the words the hosted service uses. */
export function tokenProblem(token: string): string {
  try {
    // The payload is read without checking the signature, because it only selects the wording of a
    // refusal and grants nothing.
    const body = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as {
      exp?: unknown;
    };
    if (typeof body.exp === 'number' && body.exp * 1000 <= Date.now()) {
      // With exp 1000 and a clock at 1042.7 seconds, the message says 42 seconds.
      return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - body.exp))} seconds ago`;
    }
  } catch {
    // Not even a readable token.
  }
  return 'Invalid JWT Token';
}

/**
 * Gives back the very same object when it is a plain one, and a new {} for null, arrays and
 * primitives, so fields can be read without further checks.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Only role and subject count: a renewed token with a later expiry is still the same caller.
 */
function sameIdentity(a: Claims, b: Claims): boolean {
  return a.role === b.role && a.sub === b.sub;
}

export class Connection {
  private readonly ws: WebSocket;
  private readonly vsn: Vsn;
  private readonly service: RealtimeService;
  private readonly verify: Verify;
  /**
   * Stands in as the token of a join that brings no access_token.
   */
  private readonly apiKey: string;
  private readonly log: (line: string) => void;
  /**
   * Keyed by topic, so a socket holds one channel per topic.
   */
  private readonly channels = new Map<string, Channel>();
  /**
   * The tail of the message queue; each message is chained behind the one before it.
   */
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(opts: {
    ws: WebSocket;
    vsn: Vsn;
    service: RealtimeService;
    verify: Verify;
    apiKey: string;
    log: (line: string) => void;
  }) {
    this.ws = opts.ws;
    this.vsn = opts.vsn;
    this.service = opts.service;
    this.verify = opts.verify;
    this.apiKey = opts.apiKey;
    this.log = opts.log;
  }

  /**
   * The catch belongs to each link, so the chain always settles as resolved and one failing
   * message cannot block those after it.
   */
  receive(data: Buffer, isBinary: boolean): void {
    this.chain = this.chain
      .then(() => this.handle(data, isBinary))
      .catch((e: unknown) => this.log(`realtime: message failed: ${(e as Error).message}`));
  }

  /** The socket is gone: drop its subscriptions. */
  dispose(): void {
    // Set before the cleanup: queued messages then return at once, and a join still waiting for
    // the database sees it and registers nothing.
    this.closed = true;
    for (const channel of this.channels.values()) this.service.remove(channel);
    this.channels.clear();
  }

  private send(frame: Frame): void {
    // Frames for a closing or closed socket are dropped silently, so callers need not check first.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(frame, this.vsn));
  }

  private reply(
    to: { joinRef: Ref; ref: Ref; topic: string },
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    this.send({
      joinRef: to.joinRef,
      ref: to.ref,
      topic: to.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /**
   * The ref is null because a push answers no client message; joinRef tells the client which join
   * of the topic it belongs to.
   */
  private push(channel: Channel, event: string, payload: unknown): void {
    this.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event, payload });
  }

  private async handle(data: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    const decoded = decodeFrame(data, isBinary, this.vsn);
    if (!decoded.ok) {
      // An unreadable frame is answered under whatever ref and topic could be recovered, and the
      // socket stays open.
      this.reply({ joinRef: null, ref: decoded.ref, topic: decoded.topic ?? 'phoenix' }, 'error', {
        reason: decoded.reason,
      });
      return;
    }
    const frame = decoded.frame;
    try {
      await this.dispatch(frame);
    } catch (e) {
      // A failing database must not leave the client waiting for its reply.
      this.log(`realtime: ${frame.event} on ${frame.topic} failed: ${(e as Error).message}`);
      this.reply(frame, 'error', { reason: 'internal error' });
    }
  }

  private async dispatch(frame: Frame): Promise<void> {
    // This topic concerns the socket itself and has no entry in the channel map.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      else this.reply(frame, 'error', { reason: 'unknown event' });
      return;
    }
    // Joins come before the lookup below, which refuses topics that have no channel yet.
    if (frame.event === 'phx_join') {
      await this.join(frame);
      return;
    }
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.leave(channel);
        this.reply(frame, 'ok', {});
        // Still works after `leave`, since a push reads topic and joinRef from the channel object
        // and not from the map.
        this.push(channel, 'phx_close', {});
        return;
      case 'access_token':
        await this.updateToken(channel, frame);
        return;
      case 'broadcast':
      case 'presence':
        // Accepted so clients waiting for an ack go on; the app uses neither.
        if (frame.ref !== null) this.reply(frame, 'ok', {});
        return;
      default:
        this.reply(frame, 'error', { reason: 'unknown event' });
    }
  }

  private async join(frame: Frame): Promise<void> {
    // `asObject` returns its argument itself only for a plain object, so a difference means null,
    // an array or a primitive.
    if (asObject(frame.payload) !== frame.payload) {
      this.reply(frame, 'error', { reason: 'join payload must be an object' });
      return;
    }
    // Counted before any work, so a flood of joins costs the database nothing.
    if (!this.channels.has(frame.topic) && this.channels.size >= MAX_CHANNELS) {
      // With 100 topics held a new one is refused, while joining one of those 100 again still
      // passes.
      this.reply(frame, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
      return;
    }
    const payload = asObject(frame.payload);
    const config = asObject(payload.config);
    const token = typeof payload.access_token === 'string' ? payload.access_token : this.apiKey;
    const claims = this.verify(token);
    if (!claims) {
      this.reply(frame, 'error', { reason: tokenProblem(token) });
      return;
    }
    let bindings: Binding[];
    try {
      bindings = await this.service.prepareBindings(config.postgres_changes);
      await this.service.seed(claims, bindings);
    } catch (e) {
      // A JoinError is a refusal the client may read; other errors go up to `handle`, which logs
      // them and answers "internal error".
      if (!(e instanceof JoinError)) throw e;
      this.reply(frame, 'error', { reason: e.message });
      return;
    }
    // The socket may have closed during the awaits above. `dispose` has then already run, and a
    // subscriber added now would never be removed.
    if (this.closed) return;
    // A second join of a topic replaces the first.
    const previous = this.channels.get(frame.topic);
    if (previous) this.leave(previous);
    const channel: Channel = {
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      token,
      claims,
      bindings,
      // These callbacks run later and read the channel as it is then, so `expire` words its
      // message from the latest token.
      deliver: (changes) => this.push(channel, 'postgres_changes', changes),
      expire: () => this.end(channel, tokenProblem(channel.token)),
      overflow: () => this.end(channel, 'Too many changes waiting for this channel; join again'),
    };
    this.channels.set(frame.topic, channel);
    // Nothing is awaited from here to the reply, so a change that arrives on a later turn is sent
    // after the client has received its binding ids.
    this.service.add(channel);
    this.reply(frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
    });
    // "realtime:rides" becomes "rides".
    const subTopic = frame.topic.replace(/^realtime:/i, '');
    if (bindings.length > 0) {
      this.push(channel, 'system', {
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        extension: 'postgres_changes',
        channel: subTopic,
      });
    }
    // The state is empty because presence messages are only acknowledged here, not tracked.
    if (asObject(config.presence).enabled === true) this.push(channel, 'presence_state', {});
  }

  private leave(channel: Channel): void {
    this.service.remove(channel);
    // Deletes the entry only if it is still this channel, so a late call for a replaced one cannot
    // drop its successor.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private async updateToken(channel: Channel, frame: Frame): Promise<void> {
    const token = asObject(frame.payload).access_token;
    if (typeof token !== 'string') {
      this.reply(frame, 'error', { reason: 'access_token must be a string' });
      return;
    }
    if (token === channel.token) {
      this.reply(frame, 'ok', {});
      return;
    }
    const claims = this.verify(token);
    if (!claims) {
      this.reply(frame, 'error', { reason: tokenProblem(token) });
      // A refused token costs the channel as well: the client gets the error reply first, then the
      // channel's end.
      this.end(channel, tokenProblem(token));
      return;
    }
    // Must be worked out before the claims are overwritten below; afterwards both sides would be
    // equal.
    const reseed = !sameIdentity(channel.claims, claims);
    channel.token = token;
    channel.claims = claims;
    // Another caller sees other rows: what the old one could see says nothing about deletes now.
    if (reseed) await this.service.seed(claims, channel.bindings);
    this.reply(frame, 'ok', {});
  }

  /** Ends a channel with an error (a token no good, too far behind); the client shows
   *  CHANNEL_ERROR and joins again. */
  private end(channel: Channel, message: string): void {
    // A channel that has left or been replaced is ignored, so expiry and overflow hitting the same
    // channel produce one error, not two.
    if (this.channels.get(channel.topic) !== channel) return;
    // Leaving first takes the channel out of the service before the client is told that it ended.
    this.leave(channel);
    this.push(channel, 'system', {
      status: 'error',
      message,
      extension: 'system',
      channel: channel.topic.replace(/^realtime:/i, ''),
    });
    this.push(channel, 'phx_error', {});
  }
}
