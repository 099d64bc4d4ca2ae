// `npm run bench:splash`: the start-up intro in Chromium with the CPU slowed down 4 times, as on a
// modest phone, the map drawing the outside services' stand-ins; times from navigation start.
// For a signed-out start (the role choice behind the intro) and a signed-in one (the home
// shell), each over a few cold starts, it prints (median and worst):
//   first painted   when the page first painted: the intro's first frame, which index.html holds
//   intro starts    when the intro's animation started (the app's first render)
//   screen built    when the role choice / the shell's home view (the passenger's request panel)
//                   was in the page
//   intro done      when the intro handed over (2750 ms after it started, on time)
//   busy before end main-thread time in long tasks in the 300 ms before the end
//   tap answered    role choice: a tap at the end until the sign-in screen is in the page;
//                   shell: how late a task queued at the end runs
//   tap later       role choice: the same tap 2 s after the end, for comparison
// The screen is ready behind the intro when "screen built" comes before "intro done" and the
// answers at the end are short.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { phoneContext } from '../lib/browser.ts';
import { startStage } from './stage.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

const stage = await startStage();
const { backend, app, browser } = stage;

// What the page notes about itself, on its own clock (ms from navigation start).
const PROBE = `
  window.__bench = {};
  const note = (k) => { if (window.__bench[k] === undefined) window.__bench[k] = performance.now(); };
  window.__bench.long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const mark = performance.mark.bind(performance);
  performance.mark = (name, opts) => {
    if (name === 'qilto:intro-start') note('started');
    if (name === 'qilto:intro-done') {
      note('done');
      setTimeout(() => note('queuedAtEndRan'), 0);
    }
    return mark(name, opts);
  };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-paint') window.__bench.painted = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="qilto:role-choice"], [data-testid="qilto:home-passenger"], [data-testid="qilto:home-driver"]')) note('built');
    if (document.querySelector('[data-testid="qilto:auth-title"]')) note('answered');
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('pointerdown', () => note('tapped'), true);
`;

interface Sample {
  painted: number;
  started: number;
  built: number;
  done: number;
  busy: number;
  answer: number;
}

async function coldStart(page: Page, signedIn: boolean, tapAfterMs = 0): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.addInitScript(PROBE);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as { __bench?: { done?: number } }).__bench?.done, {
    polling: 'raf',
    timeout: 30_000,
  });
  if (!signedIn) {
    if (tapAfterMs > 0) await new Promise((r) => setTimeout(r, tapAfterMs));
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth-title').waitFor();
  } else {
    await page.waitForFunction(
      () => (window as { __bench?: { queuedAtEndRan?: number } }).__bench?.queuedAtEndRan,
    );
  }
  const b = (await page.evaluate(() => (window as { __bench?: unknown }).__bench)) as Record<
    string,
    number
  > & { long: Array<[number, number]> };
  const from = b.done - 300;
  const to = b.done;
  const busy = b.long
    .map(([start, d]) => Math.max(0, Math.min(start + d, to) - Math.max(start, from)))
    .reduce((x, y) => x + y, 0);
  return {
    painted: b.painted,
    started: b.started,
    built: b.built,
    done: b.done,
    busy,
    answer: signedIn ? b.queuedAtEndRan - b.done : b.answered - b.tapped,
  };
}

async function session(): Promise<string> {
  const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
  const email = `bench-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'bench-secret',
    options: { data: { full_name: 'Bench', phone: '' } },
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return JSON.stringify(data.session);
}

function row(name: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `  ${name.padEnd(16)} ${median.toFixed(0).padStart(6)} ms   worst ${s[s.length - 1].toFixed(0).padStart(6)} ms`;
}

try {
  const stored = await session();
  for (const signedIn of [false, true]) {
    const samples: Sample[] = [];
    const later: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const tapAfterMs of signedIn ? [0] : [0, 2000]) {
        const context = await phoneContext(browser);
        if (signedIn) {
          await context.addInitScript((s) => localStorage.setItem('sb-127-auth-token', s), stored);
        }
        const sample = await coldStart(await context.newPage(), signedIn, tapAfterMs);
        if (tapAfterMs === 0) samples.push(sample);
        else later.push(sample.answer);
        await context.close();
      }
    }
    console.log(
      `${signedIn ? 'signed in: the home shell' : 'signed out: the role choice'} behind the intro, ` +
        `CPU ${SLOWDOWN}x slower, ${RUNS} cold starts`,
    );
    const rows: Array<[string, number[]]> = [
      ['first painted', samples.map((s) => s.painted)],
      ['intro starts', samples.map((s) => s.started)],
      ['screen built', samples.map((s) => s.built)],
      ['intro done', samples.map((s) => s.done)],
      ['busy before end', samples.map((s) => s.busy)],
      [signedIn ? 'task at end' : 'tap answered', samples.map((s) => s.answer)],
      ...(later.length > 0 ? [['tap later', later] as [string, number[]]] : []),
    ];
    for (const [name, values] of rows) console.log(row(name, values));
    const late = samples.filter((s) => !(s.built < s.done)).length;
    console.log(
      `  ${late === 0 ? 'ready behind the intro every time' : `NOT READY at the end in ${late} of ${RUNS}`}\n`,
    );
  }
} finally {
  await stage.close();
}
