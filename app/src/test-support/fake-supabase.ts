// A stand-in for the backend client in unit tests of the operations: it records every call
// (procedure, table query chain, storage request) and answers with canned replies.
//
//   vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());
import { DatabaseError } from '@/api-errors';

export interface FakeCall {
  /** "rpc:<procedure>", "from:<table>" or "storage:<bucket>.<method>". */
  target: string;
  args: unknown[];
  /** The query builder methods called on a table, in order. */
  chain: Array<[string, ...unknown[]]>;
}

export interface FakeReply {
  data?: unknown;
  error?: unknown;
  status?: number;
}

type Answer = FakeReply | ((call: FakeCall) => FakeReply);

const answers = new Map<string, Answer>();

export const fake = {
  calls: [] as FakeCall[],
  session: { user: { id: 'me' } } as { user: { id: string } } | null,

  /** Sets the reply for a target (see `FakeCall.target`). */
  reply(target: string, answer: Answer): void {
    answers.set(target, answer);
  },

  /** A refusal of the database with its message. */
  refusal(message = 'مرفوض'): FakeReply {
    return {
      data: null,
      error: { message, code: 'P0001', details: null, hint: null },
      status: 400,
    };
  },

  /** No answer at all (no connection). */
  offline(): FakeReply {
    return { data: null, error: { message: 'Failed to fetch', code: '' }, status: 0 };
  },

  reset(): void {
    fake.calls.length = 0;
    fake.session = { user: { id: 'me' } };
    answers.clear();
  },

  /** The calls made to one target. */
  to(target: string): FakeCall[] {
    return fake.calls.filter((c) => c.target === target);
  },

  /** The parameters of a procedure's call; there must have been exactly one. */
  sent(fn: string): unknown {
    const calls = fake.to(`rpc:${fn}`);
    expect(calls).toHaveLength(1);
    return calls[0].args[0];
  },
};

export interface WriteCase {
  name: string;
  run: () => Promise<void>;
  /** The procedure it calls. */
  fn: string;
  params: unknown;
}

/**
 * The two tests of every write operation: it sends its procedure and parameters, and it returns
 * the call, which raises the backend's `refusal` only when awaited.
 */
export function testWrites(cases: WriteCase[], refusal: string): void {
  it.each(cases)('$name', async ({ run, fn, params }) => {
    await expect(run()).resolves.toBeUndefined();
    expect(fake.sent(fn)).toStrictEqual(params);
  });

  it.each(cases)('$name returns the call, which raises only when awaited', async ({ run, fn }) => {
    fake.reply(`rpc:${fn}`, fake.refusal(refusal));
    const call = run();
    expect(call).toBeInstanceOf(Promise);
    await expect(call).rejects.toSatisfy(
      (e: unknown) => e instanceof DatabaseError && e.message === refusal,
    );
  });
}

const defaults: Record<string, (call: FakeCall) => FakeReply> = {
  upload: (call) => ({ data: { path: call.args[0] }, error: null }),
  list: () => ({ data: [], error: null }),
  remove: () => ({ data: [], error: null }),
  createSignedUrls: () => ({ data: [], error: null }),
};

function answer(call: FakeCall): Required<FakeReply> {
  const a = answers.get(call.target);
  const method = call.target.split('.').pop() ?? '';
  const r =
    a === undefined ? (defaults[method]?.(call) ?? {}) : typeof a === 'function' ? a(call) : a;
  return {
    data: r.data ?? null,
    error: r.error ?? null,
    status: r.status ?? (r.error ? 400 : 200),
  };
}

function record(target: string, args: unknown[]): FakeCall {
  const call: FakeCall = { target, args, chain: [] };
  fake.calls.push(call);
  return call;
}

/** A query builder: every method is recorded and chains; awaiting it gives the reply. */
function builder(call: FakeCall): unknown {
  const proxy: unknown = new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === 'then') {
          return (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
            Promise.resolve()
              .then(() => answer(call))
              .then(ok, bad);
        }
        return (...args: unknown[]) => {
          call.chain.push([String(prop), ...args]);
          return proxy;
        };
      },
    },
  );
  return proxy;
}

function bucket(name: string) {
  const call =
    (method: string) =>
    async (...args: unknown[]) => {
      const { data, error } = answer(record(`storage:${name}.${method}`, args));
      return { data, error };
    };
  return {
    upload: call('upload'),
    list: call('list'),
    remove: call('remove'),
    createSignedUrls: call('createSignedUrls'),
    getPublicUrl: (path: string) => {
      record(`storage:${name}.getPublicUrl`, [path]);
      return { data: { publicUrl: `https://files.test/${name}/${path}` } };
    },
  };
}

export const fakeClient = {
  rpc: (fn: string, params?: unknown) => builder(record(`rpc:${fn}`, [params])),
  from: (table: string) => builder(record(`from:${table}`, [])),
  storage: { from: bucket },
};

/** The shape of '@/supabase' with the fake client in it. */
export function supabaseModule() {
  return {
    supabase: fakeClient,
    currentSession: () => fake.session,
    onAuthChange: () => () => {},
    initBackend: async () => {},
    sessionKey: (url: string) => `sb-${new URL(url).hostname.split('.')[0]}-auth-token`,
  };
}
