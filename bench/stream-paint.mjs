// Benchmark: the main-thread cost of streaming a long reply into a live bubble, in real Chromium.
// A reply of 25,000, 50,000 and 100,000 characters arrives in 4-character deltas; the live bubble
// (Markdown on the paint throttle) is measured against the same bytes appended as plain text.
// Main-thread time is Chromium's own task accounting (scripts, style, layout, paint).
//
//   node bench/stream-paint.mjs [--runs 3] [--sizes 25000,50000,100000]
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the argument that follows the flag, as text. A missing flag (index -1) or one with nothing
 * after it gives the fallback, and the joined form --runs=5 is not matched, so it falls back too.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('runs', '3'));
const SIZES = option('sizes', '25000,50000,100000').split(',').map(Number);

/**
 * CHROMIUM_PATH is tried first, then a file named chromium in each PATH directory, in order; the
 * first one this user may execute wins. Empty entries are skipped.
 */
function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH || '').split(delimiter).map((dir) => dir && join(dir, 'chromium'))];
  for (const path of candidates) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('No Chromium found: install the system chromium package or set CHROMIUM_PATH.');
}

/**
 * Builds the page script into the given directory and returns its text, because the page carries
 * it inline. The iife format lets it run as a classic script, with no module loading.
 */
async function bundle(dir) {
  const outfile = join(dir, 'bench.js');
  await build({
    entryPoints: [join(root, 'bench/stream-paint.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100'],
    minify: true,
    outfile,
    logLevel: 'warning',
    absWorkingDir: root,
  });
  return readFileSync(outfile, 'utf8');
}

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 yields 3.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Chromium reports running totals as name and value pairs; keyed by name, two snapshots can be
 * subtracted.
 */
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Runs one reply in the page and charges it with the growth of the totals between two snapshots.
 * The page's promise resolves only after a last frame, so that paint falls inside the window.
 * Totals are in seconds: a growth of 0.25 becomes 250 ms.
 */
async function measure(page, cdp, mode, chars) {
  const before = await metrics(cdp);
  const result = await page.evaluate(([m, n]) => window.bench.run(m, n), [mode, chars]);
  const after = await metrics(cdp);
  const ms = (name) => (after[name] - before[name]) * 1000;
  return {
    ...result,
    taskMs: ms('TaskDuration'),
    scriptMs: ms('ScriptDuration'),
    layoutMs: ms('LayoutDuration') + ms('RecalcStyleDuration'),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'ketra-bench-'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
try {
  // The bundle is inlined in the HTML below, where its closing script tags are escaped; otherwise
  // the parser would end the script at the first one.
  const script = await bundle(dir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // Served from an address of its own (answered here, never from the network): the page needs storage.
  const html =
    `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><style>${readFileSync(join(root, 'public/style.css'), 'utf8')}</style></head>` +
    `<body><div class="app"><main class="main"><section id="messages" class="messages"></section></main></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
  // The route must be in place before the navigation, since nothing else answers for this host.
  await page.route('http://ketra.bench/**', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto('http://ketra.bench/');
  const cdp = await page.context().newCDPSession(page);
  // With threadTicks, durations count the time the thread really ran, not time it spent preempted
  // by other processes.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  // One short warm-up of each road, so the first measured run does not pay for compiling.
  await measure(page, cdp, 'live', 5000);
  await measure(page, cdp, 'plain', 5000);

  const rows = [];
  for (const chars of SIZES) {
    for (const mode of ['live', 'plain']) {
      // Runs go one after another on the same page, so they never compete for its main thread.
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(page, cdp, mode, chars));
      // Takes the median of each column by itself, so one printed row can combine figures from
      // different runs.
      const pick = (key) => median(runs.map((r) => r[key]));
      rows.push({
        chars,
        mode,
        wallMs: pick('wallMs'),
        taskMs: pick('taskMs'),
        scriptMs: pick('scriptMs'),
        layoutMs: pick('layoutMs'),
        mdCalls: pick('mdCalls'),
        mdMs: pick('mdMs'),
        longestTaskMs: pick('longestTaskMs'),
      });
    }
  }

  // One decimal, padded to nine characters to line up under the header: 12.34 prints as 12.3 after
  // five spaces.
  const fmt = (n) => (Math.round(n * 10) / 10).toFixed(1).padStart(9);
  console.log(`Streaming a reply in 4-character deltas (median of ${RUNS} runs, Chromium ${browser.version()})`);
  console.log('   chars  road     wall ms  main ms  script ms  style+layout ms  md paints   md ms  longest task ms');
  for (const r of rows) {
    console.log(
      `${String(r.chars).padStart(8)}  ${r.mode.padEnd(6)}${fmt(r.wallMs)}${fmt(r.taskMs)}${fmt(r.scriptMs)}${fmt(r.layoutMs).padStart(17)}` +
        `${String(r.mdCalls).padStart(11)}${fmt(r.mdMs)}${fmt(r.longestTaskMs).padStart(17)}`,
    );
  }
  // The first size is the baseline, so a single size prints no comparison. If 25,000 characters
  // took 500 ms and 100,000 took 2,000 ms, both lines show 20.0 and the second adds x4.00 for x4
  // the text.
  const live = rows.filter((r) => r.mode === 'live');
  if (live.length > 1) {
    const first = live[0];
    console.log('\nLive main-thread ms per 1,000 characters (flat means linear growth):');
    for (const r of live) console.log(`${String(r.chars).padStart(8)}  ${fmt((r.taskMs / r.chars) * 1000)}   x${(r.taskMs / first.taskMs).toFixed(2)} for x${(r.chars / first.chars).toFixed(0)} the text`);
  }
} finally {
  // Runs after a failed measurement too, so neither the browser nor the temporary bundle outlives
  // the script.
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
