import type { ErrorInfo, RootOptions } from 'react-dom/client';
import { rpc } from '@/api-call';
import { BuildSettings } from '@/config';
import { withTimeout } from '@/platform/http';
import { currentSession, onAuthChange } from '@/supabase';

const MAX_REPORTS = 20;
const SAME_MESSAGE_MS = 120_000;
const GIVE_UP_MS = 8000;
const KEY_LENGTH = 200;

// Texts of lost connections and time-outs: nothing to fix in the app, so not worth a report.
const IGNORED = [
  'Failed host lookup',
  'SocketException',
  'Connection closed',
  'Connection reset',
  'XMLHttpRequest error',
  'Failed to fetch',
  'TimeoutException',
  'Network is unreachable',
  // The browsers' own words for a fetch without an answer, and the backend client's.
  'NetworkError',
  'Load failed',
  'AuthRetryableFetchError',
  'Failed to send a request to the Edge Function',
  'HttpTimeoutError',
];

let installed = false;
let sent = 0;
const recent = new Map<string, number>();

/** The text of anything thrown: "Name: message" for errors, as the console shows them. */
function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Where in the interface an error came from: the innermost component of React's stack. */
function reactContext(info: ErrorInfo): string {
  const first = info.componentStack?.split('\n').find((l) => l.trim());
  return first ? `while rendering ${first.trim().replace(/^at\s+/, '')}` : '';
}

/**
 * Sends errors nothing else handled to the backend's error log, each message at most once in
 * two minutes and at most 20 reports in a run. Installed at start-up and never removed.
 */
export const ErrorReporter = {
  /** The home shell's mode ("لوحة السائق" or "الراكب"), sent as context; empty signed out. */
  viewLabel: '',

  /** The global hooks: uncaught errors and unhandled promise rejections of the page. */
  init(): void {
    if (installed) return;
    installed = true;
    window.addEventListener('error', (e: ErrorEvent) => {
      void ErrorReporter.report(e.error ?? e.message);
    });
    window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
      void ErrorReporter.report(e.reason);
    });
    // The label belongs to a signed-in shell; a session that ends takes it along.
    onAuthChange(() => {
      if (!currentSession()) ErrorReporter.viewLabel = '';
    });
  },

  /**
   * React's root callbacks: each error is still shown on the console the default way, then
   * reported (only once the hooks are installed).
   */
  rootOptions: {
    onUncaughtError(error: unknown, info: ErrorInfo) {
      console.error(error);
      if (installed) void ErrorReporter.report(error, undefined, { context: reactContext(info) });
    },
    onCaughtError(error: unknown, info: ErrorInfo) {
      console.error(error);
      if (installed) void ErrorReporter.report(error, undefined, { context: reactContext(info) });
    },
  } satisfies RootOptions,

  /** Sends one report within the limits; never fails. */
  async report(error: unknown, stack?: string, opts: { context?: string } = {}): Promise<void> {
    try {
      const text = textOf(error).trim();
      if (!text || ErrorReporter.ignore(text)) return;
      if (sent >= MAX_REPORTS) return;
      const key = text.slice(0, KEY_LENGTH);
      const now = Date.now();
      const last = recent.get(key);
      if (last !== undefined && now - last < SAME_MESSAGE_MS) return;
      recent.set(key, now);
      // Counted before the call, so a report that fails still counts.
      sent++;
      const context = [ErrorReporter.viewLabel, opts.context ?? '']
        .filter((s) => s !== '')
        .join(' • ');
      await withTimeout(
        rpc('log_error', {
          p_message: text,
          p_stack: stack ?? stackOf(error),
          p_platform: ErrorReporter.platform,
          p_version: BuildSettings.appVersion,
          p_context: context,
        }),
        GIVE_UP_MS,
      );
    } catch {
      // A failing error log must not raise errors of its own.
    }
  },

  ignore(text: string): boolean {
    return IGNORED.some((s) => text.includes(s));
  },

  get platform(): string {
    return 'android';
  },
};
