/**
 * page during a download: Chromium's CPU time (every process of the browser) while the
 * downloads screen shows a download of BENCH_PAGE_MIB through the host (from the card's
 * appearance to its end), against a minimal page of the same origin that reads the same streamed
 * answer and draws a percent text and "MB / MB" as often as the card changed in the round before
 * it (median of alternating rounds). Three figures: each page loaded afresh before each
 * download; each page downloading again without a reload (what a page that runs for hours pays
 * per download); and the latter against a server that sends BENCH_PAGE_RATE_MIB MiB/s (a
 * download of at least ten seconds, as on a real link), which shows what the card costs while it
 * runs. At loopback speed a download is over in about a second, so the screen's first values and
 * its last frame weigh as much as the updates in between.
 * The browser is driven through its debugging pipe with nothing reported back (./cdp.ts), as a
 * TV's browser runs with no client: under Playwright the reports of each request and of each
 * chunk of the stream cost Chromium more than the minimal page's reading did.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECRET_HEADER } from '../platform/protocol.ts';
import { PipeBrowser, type PipeTab, type TraceEvent } from './cdp.ts';
import { median, report, stop } from './common.ts';
import {
  alternate,
  makeSource,
  medianRatio,
  type Sample,
  startBenchHost,
  startFileServer,
} from './download.ts';

const SIZE = Number(process.env.BENCH_PAGE_MIB ?? 1024) * 1024 * 1024;
const RATE = Number(process.env.BENCH_PAGE_RATE_MIB ?? 96) * 1024 * 1024;
/**
 * Counted rounds of each figure. One side's round is a few tens of ms of CPU, and the browser's
 * own housekeeping (a collection, a compile) comes into a round at random: now and then one side
 * read half again or twice as much as in the rounds around it, and a median of three rounds
 * moved by up to a quarter between runs (1.07 to 1.33).
 */
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? 7);
/**
 * BENCH_PAGE_TRACE=DIR: after the figures, one paced and one loopback round of each side are
 * traced (app-paced.json, minimal-paced.json, app-big.json, minimal-big.json in DIR, for
 * Chromium's trace viewer) and summed up here: each process's threads'
 * CPU, and the events that took it (style, layout, paint, raster, the compositor's frames,
 * script). Tracing costs CPU of its own, so the traced rounds count in no figure; with
 * BENCH_PAGE_ROUNDS=0 they run alone (after a round of each side, untraced, to warm up).
 */
const TRACE = process.env.BENCH_PAGE_TRACE;
const TRACE_CATEGORIES = [
  'toplevel',
  'blink',
  'cc',
  'viz',
  'gpu',
  'v8',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];

/**
 * A trace's CPU by process and thread (the thread time of its outermost slices) and the events
 * with the most CPU of their own (a slice's thread time less that of the slices inside it).
 */
function traceSummary(events: TraceEvent[], top = 24): string {
  const processOf = new Map<number, string>();
  const threadOf = new Map<string, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name') processOf.set(e.pid, e.args?.name ?? String(e.pid));
    if (e.name === 'thread_name') threadOf.set(`${e.pid}:${e.tid}`, e.args?.name ?? String(e.tid));
  }
  // Each thread's slices, from complete events and from paired starts and ends.
  const slices = new Map<string, { name: string; ts: number; end: number; cpu: number }[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!slices.has(key)) slices.set(key, []);
    if (e.ph === 'X' && e.dur !== undefined)
      slices.get(key)?.push({ name: e.name, ts: e.ts, end: e.ts + e.dur, cpu: e.tdur ?? 0 });
    else if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e]);
    else if (e.ph === 'E') {
      const b = open.get(key)?.pop();
      if (b)
        slices
          .get(key)
          ?.push({ name: b.name, ts: b.ts, end: e.ts, cpu: (e.tts ?? 0) - (b.tts ?? e.tts ?? 0) });
    }
  }
  const byThread = new Map<string, number>();
  const byEvent = new Map<string, number>();
  for (const [key, list] of slices) {
    const where = `${processOf.get(Number(key.split(':')[0])) ?? '?'} ${threadOf.get(key) ?? '?'}`;
    list.sort((a, b) => a.ts - b.ts || b.end - a.end);
    const stack: { end: number; self: number; name: string }[] = [];
    const close = (upTo: number) => {
      while (stack.length && stack[stack.length - 1].end <= upTo) {
        const done = stack.pop();
        if (!done) break;
        const k = `${where}: ${done.name}`;
        byEvent.set(k, (byEvent.get(k) ?? 0) + Math.max(0, done.self));
      }
    };
    for (const slice of list) {
      close(slice.ts);
      if (stack.length) stack[stack.length - 1].self -= slice.cpu;
      else byThread.set(where, (byThread.get(where) ?? 0) + slice.cpu);
      stack.push({ end: slice.end, self: slice.cpu, name: slice.name });
    }
    close(Number.POSITIVE_INFINITY);
  }
  const ms = (us: number) => (us / 1000).toFixed(1);
  const sorted = (m: Map<string, number>) => [...m].filter(([, v]) => v >= 500).sort((a, b) => b[1] - a[1]);
  return [
    `    by thread (ms of CPU): ${sorted(byThread)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(', ')}`,
    '    by event (ms of its own CPU):',
    ...sorted(byEvent)
      .slice(0, top)
      .map(([k, v]) => `      ${ms(v).padStart(7)}  ${k}`),
  ].join('\n');
}

/**
 * CPU time, in ms, of every process below `root` whose command names Chromium, by the
 * process's type (browser, renderer, gpu-process, utility): the sum of its threads' time on a
 * CPU in nanoseconds (schedstat), as a process's user and system times come in 10 ms ticks and
 * the minimal page's side is a few tens of ms in all. (A thread that ends between two readings
 * takes its time with it; Chromium's threads live as long as their process.)
 */
function browserCpuMs(root: number): Record<string, number> {
  const stats = new Map<number, { ppid: number; ms: number; type: string | null }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      // Chromium rewrites its children's command lines into one space-separated text.
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const chrome = /chrom/i.test(cmd);
      const type = /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
      let ns = 0;
      if (chrome)
        for (const tid of readdirSync(`/proc/${name}/task`)) {
          try {
            ns += Number(readFileSync(`/proc/${name}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
          } catch {
            // The thread ended while it was being read.
          }
        }
      stats.set(Number(name), { ppid: Number(fields[1]), ms: ns / 1e6, type: chrome ? type : null });
    } catch {
      // The process ended while it was being read.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = stats.get(pid)?.ppid; p; p = stats.get(p)?.ppid) if (p === root) return true;
    return false;
  };
  const by: Record<string, number> = { all: 0 };
  for (const [pid, s] of stats) {
    if (!s.type || !below(pid)) continue;
    by.all += s.ms;
    by[s.type] = (by[s.type] ?? 0) + s.ms;
  }
  return by;
}

/** CPU spent since `before`, by process type. */
function since(before: Record<string, number>): Sample & { by: string } {
  const now = browserCpuMs(process.pid);
  const by = Object.keys(now)
    .filter((k) => k !== 'all')
    .map((k) => `${k} ${(now[k] - (before[k] ?? 0)).toFixed(0)}`)
    .join(', ');
  return { ms: 0, cpuMs: now.all - before.all, by };
}

/**
 * In the page: resolves once the progress card is in the document (`present`) or out of it.
 * It watches only added and removed nodes, which a progress update of the card makes none of.
 */
function cardSeen(present: boolean): Promise<void> {
  // No inner named functions: the bundler's name helpers do not exist in the page.
  return new Promise<void>((resolve) => {
    if ((document.querySelector('.downloading-card') !== null) === present) return resolve();
    const observer = new MutationObserver(() => {
      if ((document.querySelector('.downloading-card') !== null) !== present) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }).then(
    // The screen that shows the card is drawn in the frame after it enters the document, and
    // that first drawing is the screen's, not the download's: the count starts a frame later.
    () => {
      if (present)
        return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    },
  );
}

/** Half a second of a page left alone: what its load or its last screen drew is over. */
const settle = () => new Promise((r) => setTimeout(r, 500));

/** From any screen of the app to the link screen, by keys: Left to the menu, up to its first entry. */
async function toLinkScreen(tab: PipeTab): Promise<void> {
  const where = () =>
    tab.evaluate(() => {
      const el = document.activeElement;
      if (el instanceof HTMLInputElement) return 'field';
      const cards = [...document.querySelectorAll('.custom-card')];
      return el && cards.includes(el) ? `menu ${cards.indexOf(el)}` : 'screen';
    });
  for (let i = 0; i < 12; i++) {
    const now = await where();
    if (now === 'menu 0') return tab.press('Enter');
    // In a text field Left moves the caret first: it goes to the start.
    if (now === 'field') await tab.press('Home');
    await tab.press(now.startsWith('menu') ? 'ArrowUp' : 'ArrowLeft');
  }
  throw new Error('the menu of the link screen was not reached by keys');
}

export async function benchDownloadPage() {
  console.log(`page during a download: ${SIZE / 1048576} MiB, ${ROUNDS} rounds each after a warm-up`);
  const { work, source } = await makeSource(SIZE);
  const server = await startFileServer(source);
  const paced = await startFileServer(source, undefined, RATE);
  const backends = join(work, 'backends.json');
  const codes = {
    BIG: { name: 'grande', link: server.link(SIZE) },
    PACED: { name: 'grande', link: paced.link(SIZE) },
  };
  writeFileSync(backends, JSON.stringify({ codes, proxy: null }));
  const host = await startBenchHost(work, { PAVURO_BACKENDS_FILE: backends });
  const browser = await PipeBrowser.launch(800, 600);
  const origin = new URL(host.url).origin;
  const secret = new URL(host.url).searchParams.get('key') ?? '';
  const minimalUrl = `${origin}/bench-minimal.html`;
  const page = await browser.newTab('about:blank');
  const minimalPage = await browser.newTab('about:blank');
  /** Loads the app's page, settled, with the focus on the menu of the link screen. */
  const loadApp = async () => {
    await page.goto(host.url);
    await page.waitFor(() => document.activeElement?.classList.contains('custom-card') ?? false);
    // Settled after its load, as the minimal page is: the road is quick enough that the count used
    // to start while the browser still worked after the load (its own compositor drew for about
    // half a second, in a trace), on this side only.
    await settle();
  };
  /** Loads the minimal page: the host's origin with two texts, so that its fetch is same-origin. */
  const loadMinimal = async () => {
    await minimalPage.goto(
      minimalUrl,
      '<!doctype html><title>minimal</title><div><span id="percent">0%</span> <span id="size"></span></div>',
    );
    await settle();
  };
  /**
   * Milliseconds between two changes of the card in the last round of the app (the minimal page
   * draws as often); until one ran, a second.
   */
  let cardEvery = 1000;

  /**
   * The app's road: the link screen, the code typed by keys, the downloads screen to the row.
   * `fresh` loads the page first; otherwise the road starts from the screen the last one ended
   * on and goes back to the link screen by keys, as a user does for the next download.
   */
  type Count = <T>(count: () => Promise<T>) => Promise<T>;
  const untraced: Count = (count) => count();
  const app = async (code: keyof typeof codes, fresh: boolean, measure: Count = untraced) => {
    // A page behind another tab draws no frames: the card's wait for its first frames would
    // end after the download.
    await page.front();
    if (fresh) await loadApp();
    else {
      await toLinkScreen(page);
      // Settled as after a load: the link screen's own frames are not the download's.
      await settle();
    }
    await page.press('ArrowRight');
    // The field keeps the last link sent; the new one replaces it.
    await page.press('Control+A');
    await page.type(code);
    await page.press('ArrowRight');
    // From the moment the downloads screen shows the card to the moment the download is
    // recorded and the card goes: the screen's building is not the download's cost. Both
    // moments are seen in the page by a mutation observer, as the minimal page's end is seen by
    // its own promise: a locator's wait polls every 500 ms once it has waited a while, which
    // added up to half a second of an idle browser after the end to this side only.
    const shown = page.evaluate(cardSeen, true);
    await page.press('Enter');
    await shown;
    // The card's changes, counted as the batches of its text mutations (one per update).
    await page.evaluate(() => {
      const w = window as unknown as { __cardChanges: number };
      w.__cardChanges = 0;
      const card = document.querySelector('.downloading-card');
      if (card)
        new MutationObserver(() => {
          w.__cardChanges++;
        }).observe(card, { subtree: true, characterData: true, childList: true });
    });
    const sample = await measure(async () => {
      const cpu0 = browserCpuMs(process.pid);
      const t = performance.now();
      await page.evaluate(cardSeen, false);
      return { ...since(cpu0), ms: performance.now() - t };
    });
    const changes = await page.evaluate(() => (window as unknown as { __cardChanges: number }).__cardChanges);
    if (changes > 0) cardEvery = sample.ms / changes;
    rmSync(join(host.downs, 'grande.bin'));
    return { ...sample, changes };
  };
  /**
   * The same answer read to its end by the minimal page: it takes each progress line and, every
   * `cardEvery` ms, writes the percent and "MB / MB" texts where they changed, as the card's
   * texts are bound; `fresh` loads it first.
   */
  const minimal = async (link: string, fresh: boolean, measure: Count = untraced) => {
    // The count starts once the page is settled (half a second alone): without the wait this
    // side counted the end of the app's page that the load replaced (about 100 ms of Chromium's
    // CPU, two thirds of this side's whole figure).
    await minimalPage.front();
    if (fresh) await loadMinimal();
    else await settle();
    const { drawn, ...sample } = await measure(async () => {
      const cpu0 = browserCpuMs(process.pid);
      const t = performance.now();
      const drawn = await minimalPage.evaluate(
        async ({ header, secret, link, downs, every }) => {
          const percent = document.getElementById('percent') as HTMLElement;
          const size = document.getElementById('size') as HTMLElement;
          const at = { received: 0, total: 0, draws: 0 };
          // Held in an array, not bound to a name: a named function gets the bundler's name helper,
          // which the page does not have.
          const draw = [
            () => {
              if (at.total <= 0) return;
              at.draws++;
              const p = `${Math.floor((at.received / at.total) * 100)}%`;
              const mb = `${(at.received / 1048576).toFixed(2)}MB / ${(at.total / 1048576).toFixed(2)}MB`;
              if (percent.textContent !== p) percent.textContent = p;
              if (size.textContent !== mb) size.textContent = mb;
            },
          ];
          const timer = setInterval(draw[0], every);
          const res = await fetch('/bridge/downloads.fetch', {
            method: 'POST',
            headers: { 'content-type': 'application/json', [header]: secret },
            body: JSON.stringify({ url: link, path: `${downs}/minimal.bin`, within: downs, headers: {} }),
          });
          const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
          let rest = '';
          for (;;) {
            const r = await reader?.read();
            if (!r || r.done) break;
            const lines = (rest + r.value).split('\n');
            rest = lines.pop() ?? '';
            for (const line of lines) {
              const event = JSON.parse(line) as { type: string; received?: number; total?: number };
              if (event.type !== 'progress') continue;
              at.received = event.received ?? 0;
              at.total = event.total ?? 0;
            }
          }
          clearInterval(timer);
          draw[0]();
          return at.draws;
        },
        { header: SECRET_HEADER, secret, link, downs: host.downs, every: cardEvery },
      );
      return { ...since(cpu0), ms: performance.now() - t, drawn };
    });
    rmSync(join(host.downs, 'minimal.bin'));
    return { ...sample, changes: drawn };
  };
  type Round = Sample & { by: string; changes: number };
  const show = (x: Round, y: Round) =>
    `downloads screen: Chromium CPU ${x.cpuMs.toFixed(0)} ms in ${x.ms.toFixed(0)} ms, ${x.changes} card changes (${x.by}); ` +
    `minimal page: ${y.cpuMs.toFixed(0)} ms in ${y.ms.toFixed(0)} ms, ${y.changes} draws (${y.by})`;
  /** Alternating rounds of the app's road and the minimal page on `code`'s link, and their ratio. */
  const figure = async (
    label: string,
    name: string,
    text: string,
    code: keyof typeof codes,
    fresh: boolean,
  ) => {
    const { a, b } = await alternate(
      label,
      () => app(code, fresh),
      () => minimal(codes[code].link, fresh),
      show,
      ROUNDS,
    );
    const ratio = medianRatio(a, b, (s) => s.cpuMs);
    // The card takes the newest progress at least 4 times a second while bytes arrive.
    const perSecond = median(a.map((s) => (s.changes * 1000) / s.ms));
    const draws = median(b.map((s) => (s.changes * 1000) / s.ms));
    report(
      name,
      `${text} = ${ratio.toFixed(2)} (target <= 1.15); the card changed ${perSecond.toFixed(1)} times a second ` +
        `(target >= 4), the minimal page drew ${draws.toFixed(1)} times a second`,
      ratio <= 1.15 && perSecond >= 4,
    );
  };
  try {
    // Each side's page loaded afresh before each of its downloads.
    if (ROUNDS > 0)
      await figure('page', 'page cpu', 'Chromium CPU, downloads screen / minimal page', 'BIG', true);
    // Each page stays and downloads again, as a page on a TV runs for hours: the code of the
    // road has run before, and neither side counts what a page costs just after its load (on the
    // minimal side that was a third of its count).
    if (ROUNDS > 0)
      await figure(
        'page, no reload',
        'page warm',
        'the same, each page downloading again without a reload',
        'BIG',
        false,
      );
    if (ROUNDS > 0)
      await figure(
        `page at ${RATE / 1048576} MiB/s`,
        'page paced',
        `the same at ${RATE / 1048576} MiB/s (${(SIZE / RATE).toFixed(0)} s a download)`,
        'PACED',
        false,
      );
    if (TRACE) {
      mkdirSync(TRACE, { recursive: true });
      if (ROUNDS === 0) {
        await app('PACED', true);
        await minimal(codes.PACED.link, true);
      }
      // A paced round shows what each update costs; a loopback one, what each download does once.
      for (const [code, speed] of [
        ['PACED', `${RATE / 1048576} MiB/s`],
        ['BIG', 'loopback speed'],
      ] as const)
        for (const [side, round] of [
          ['app', (m: Count) => app(code, false, m)],
          ['minimal', (m: Count) => minimal(codes[code].link, false, m)],
        ] as const) {
          let events: TraceEvent[] = [];
          const sample = await round(async (count) => {
            const traced = await browser.trace(TRACE_CATEGORIES, count);
            events = traced.events;
            return traced.value;
          });
          const file = join(TRACE, `${side}-${code.toLowerCase()}.json`);
          writeFileSync(file, JSON.stringify({ traceEvents: events }));
          console.log(
            `  traced ${side} round at ${speed}: Chromium CPU ${sample.cpuMs.toFixed(0)} ms in ` +
              `${sample.ms.toFixed(0)} ms, ${sample.changes} changes (${sample.by}); ${file}\n` +
              traceSummary(events),
          );
        }
    }
  } finally {
    await browser.close();
    await stop(host.proc);
    server.proc.kill();
    paced.proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
