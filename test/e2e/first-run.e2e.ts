// A new user's first use without a computer, in a clean browser profile: the page comes from the
// app's own static server (as `npm start` serves it), whose "/api/" answers 404. The user switches
// to this device, sets up a custom provider (the loopback fake), sends a message, sees the reply
// stream in, and finds chat and settings again after a reload. Screenshots go to
// test-results/first-run/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { DEFAULT_KEYS, DEFAULT_MODELS, lastUserText, startAiProvider, type FakeAiProvider } from '../fakes/ai-provider';
import { SETTINGS_KEY, expect, test as base } from './fixtures';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVE = join(ROOT, '.build', 'serve.mjs');

const MODEL = String(DEFAULT_MODELS.openai[0]);
const QUESTION = 'What should I pack for a weekend in the mountains?';
/**
 * The trailing spaces belong to the reply, since joining adds nothing. The test looks for the
 * first and the last piece separately to tell a partial reply from a whole one.
 */
const REPLY_PIECES = ['Pack warm layers, ', 'a rain jacket, ', 'good boots ', 'and a flask of tea.'];
const REPLY = REPLY_PIECES.join('');
const TITLE = 'Mountain weekend packing';

interface StaticApp {
  url: string;
  /** Everything the server printed, for the failure message. */
  output: string[];
}

/**
 * Binds port 0 to learn a number the system considers free, then gives it back. The promise
 * resolves from the close callback, because until then the probe itself still holds the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Spawns `node .build/serve.mjs` on a free port and resolves once it says where it runs. */
async function startStaticApp(): Promise<{ app: StaticApp; child: ChildProcess }> {
  // Checked up front so that a missing build gives this message and not a child process that dies
  // with a module error.
  if (!existsSync(SERVE)) throw new Error(`${SERVE} is missing: run "node scripts/build.mjs" first.`);
  const port = await freePort();
  // Both outputs are piped: the address is read from stdout, and stderr is kept for the failure
  // message.
  const child = spawn(process.execPath, [SERVE], { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that need not end at line breaks, so the search runs over all text
    // so far, not over the newest chunk.
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      output.push(chunk.toString());
      const m = seen.match(/running at (http:\/\/\S+)/);
      // A trailing slash is cut because the test adds its own when it opens the page. Later
      // matches call resolve again, which has no effect on a settled promise.
      if (m) resolve(m[1].replace(/\/$/, ''));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    // This counts only before the address was seen. When the fixture stops the server later, the
    // promise is already resolved and the rejection is ignored.
    child.once('exit', (code) => reject(new Error(`The static server left with code ${code} before it ran:\n${output.join('')}`)));
  });
  return { app: { url, output }, child };
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang the
  // teardown. A process ended by a signal has a null exitCode, hence the second check.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const test = base.extend<{ staticApp: StaticApp; ai: FakeAiProvider }>({
  staticApp: async ({}, use) => {
    const { app, child } = await startStaticApp();
    try {
      await use(app);
    } finally {
      // Waits for the real exit, so the server process does not outlive the fixture.
      await stopChild(child);
    }
  },
  ai: async ({}, use) => {
    const ai = await startAiProvider();
    try {
      await use(ai);
    } finally {
      await ai.close();
    }
  },
});

/**
 * These are locators, not elements: they are looked up again at each use, so they keep working
 * after the dialog is reopened or the page reloaded.
 */
const settings = (page: Page) => page.locator('.settings-modal');
const pane = (page: Page) => page.locator('#setBody');
/**
 * exact stops the name from matching as part of a longer button label.
 */
const tab = (page: Page, name: string) => settings(page).locator('.set-tabs').getByRole('button', { name, exact: true });

/**
 * Reads what the app has really written to localStorage, not its state in memory. With nothing
 * saved yet it gives an empty object, so each setting reads as undefined.
 */
async function stored(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);
  return text ? JSON.parse(text) : {};
}

test('first use without a computer: this device, a custom provider, a streamed reply, kept after a reload', async ({
  page,
  staticApp,
  ai,
  consoleErrors,
}, testInfo) => {
  test.setTimeout(60_000);
  // The static server has no computer behind "/api/".
  consoleErrors.allow(/status of 404/);
  const shots = join(testInfo.project.outputDir, 'first-run');
  await page.setViewportSize({ width: 1280, height: 800 });

  // --- A clean profile meets a page without a computer ---------------------------------------
  await page.goto(staticApp.url + '/');
  const banner = page.locator('#banner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Cannot reach the server:');
  const bannerSettings = banner.getByRole('button', { name: 'Settings', exact: true });
  await expect(bannerSettings).toBeVisible();
  // A clean profile may have no mode at all; the empty string then stands in for it, and only
  // 'standalone' would fail.
  expect((await stored(page)).mode ?? '', 'a first start has chosen no mode').not.toBe('standalone');
  await page.screenshot({ path: join(shots, 'first-start-en.png'), animations: 'disabled' });

  // --- This device ----------------------------------------------------------------------------
  await bannerSettings.click();
  await expect(settings(page)).toBeVisible();
  await tab(page, 'Phone connection').click();
  await expect(pane(page).locator('h2')).toHaveText('Phone connection');
  await expect(pane(page).getByRole('heading', { name: 'How this app runs' })).toBeVisible();
  await settings(page).screenshot({ path: join(shots, 'settings-en-phone.png'), animations: 'disabled' });
  const thisDevice = pane(page).getByRole('button', { name: 'This device only' });
  await expect(thisDevice).toHaveAttribute('aria-pressed', 'false');
  await thisDevice.click();
  const question = page.getByRole('dialog', { name: 'How this app runs' });
  await expect(question).toContainText('Switch to standalone mode?');
  // The switch reloads the page. The wait for load has to start before the click, or a quick
  // reload could be over before anyone listens.
  await Promise.all([page.waitForEvent('load'), question.getByRole('button', { name: 'Switch' }).click()]);
  // load alone does not mean the app has started, so its own boot flag is awaited before window.ZK
  // is used.
  await page.waitForFunction(() => window.__zkBooted === true);
  expect((await stored(page)).mode).toBe('standalone');
  expect(await page.evaluate(() => window.ZK!.apiBase())).toBe('standalone:');
  // Without a key the banner now asks for one.
  await expect(banner).toContainText('No API key configured.');

  // --- Model & API: a custom, OpenAI-compatible provider ------------------------------------
  await page.locator('#btnSettings').click();
  await tab(page, 'Model & API').click();
  await expect(pane(page).locator('h2')).toHaveText('Model & API');
  const form = pane(page).locator('[data-lf]');
  await form.getByLabel('Provider', { exact: true }).selectOption({ label: 'Custom (OpenAI-compatible)' });
  const key = form.getByLabel('API key', { exact: true });
  // Pasted as a person does, from the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: staticApp.url });
  await page.evaluate((text) => navigator.clipboard.writeText(text), DEFAULT_KEYS.openai);
  await key.focus();
  // ControlOrMeta is Meta on macOS and Control elsewhere, so the same paste works on each system.
  await key.press('ControlOrMeta+V');
  await expect(key).toHaveValue(DEFAULT_KEYS.openai);
  await form.getByLabel('Base URL', { exact: true }).fill(ai.bases.openai);
  await form.getByLabel('Model', { exact: true }).fill(MODEL);
  // Typing a base URL and a model must not move the choice of provider away from the custom one.
  await expect(form.getByLabel('Provider', { exact: true })).toHaveValue('custom');

  const since = ai.requests.length;
  await form.getByRole('button', { name: 'Test connection' }).click();
  await expect(form.locator('[data-lf-result] .lf-ok').first()).toContainText('Connected to');
  await expect(form.locator('[data-lf-result]')).toContainText(MODEL);
  // The result has been shown by now, so the requests behind it are already recorded; slicing at
  // since leaves out anything sent before the button was pressed.
  const tried = ai.requests.slice(since);
  const list = tried.find((r) => r.kind === 'models');
  expect(list, 'the test lists the models').toBeTruthy();
  expect(list!.path).toBe('/v1/models');
  expect(list!.headers.authorization).toBe(`Bearer ${DEFAULT_KEYS.openai}`);
  expect(tried.some((r) => r.kind === 'generate' && r.model === MODEL), 'the test makes one tiny call').toBe(true);
  // The form has no save step here, and the settings may be written a little after the result
  // appears, so the stored values are polled.
  await expect
    .poll(async () => {
      const s = await stored(page);
      return [s.preset, s.baseUrl, s.model];
    })
    .toEqual(['custom', ai.bases.openai, MODEL]);

  await settings(page).screenshot({ path: join(shots, 'settings-en.png'), animations: 'disabled' });
  await settings(page).getByRole('button', { name: 'Close' }).first().click();
  await expect(settings(page)).toHaveCount(0);

  // --- The first message, its streamed reply --------------------------------------------------
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Answers only the streamed request whose last user text holds the question, and stops after two
  // events until release() is called. That pause is what lets the test see a half-finished reply.
  ai.when((r) => r.kind === 'generate' && r.stream && lastUserText('openai', r.body).includes(QUESTION), {
    text: REPLY,
    textPieces: REPLY_PIECES,
    holdAfterEvents: 2,
    release: held,
  });
  // After the reply the app asks the model for a title of its own.
  ai.when((r) => r.kind === 'generate' && /short title/i.test(lastUserText('openai', r.body)), { text: TITLE });
  const beforeSend = ai.requests.length;
  const input = page.locator('#input');
  await input.fill(QUESTION);
  await input.press('Enter');
  await expect(page.locator('#messages .msg.user .bubble')).toHaveText(QUESTION);
  // Searching from beforeSend keeps the calls of the connection test out of the match.
  const asked = await ai.waitForRequest(
    (r) => r.kind === 'generate' && r.stream && lastUserText('openai', r.body).includes(QUESTION),
    { since: beforeSend },
  );
  expect(asked.path).toBe('/v1/chat/completions');
  expect(asked.headers.authorization).toBe(`Bearer ${DEFAULT_KEYS.openai}`);
  expect(asked.model).toBe(MODEL);
  const reply = page.locator('#messages .msg.assistant').last();
  // Part of the reply shows while the provider still holds the rest.
  await expect(reply).toContainText(REPLY_PIECES[0].trim());
  // The last piece is still held back, so its absence, with the first piece visible, shows that
  // text is drawn as it arrives and not all at the end.
  await expect(reply).not.toContainText(REPLY_PIECES[3]);
  release();
  await expect(reply.locator('.md')).toHaveText(REPLY);
  // The live mark must be gone, meaning that the app regards the reply as finished, before the
  // screenshot is taken.
  await expect(page.locator('#messages .msg.assistant.live')).toHaveCount(0);
  await expect(input).toHaveValue('');
  await page.screenshot({ path: join(shots, 'chat-en.png'), animations: 'disabled' });

  // --- After a reload -------------------------------------------------------------------------
  const chatRows = page.locator('#sidebar .chat-row');
  await expect(chatRows).toHaveCount(1);
  // The title comes from a further model call after the reply, so it is polled. The static server
  // has no such endpoint, so this list has to be answered inside the page.
  await expect
    .poll(() => page.evaluate(async () => ((await window.ZK!.api('/api/chats')) as { chats: { title: string }[] }).chats.map((c) => c.title)))
    .toEqual([TITLE]);
  // Reloading only after the title has arrived matters: an earlier reload could cut off the title
  // request, and the row checked below would carry another name.
  await page.reload();
  await page.waitForFunction(() => window.__zkBooted === true);
  const kept = await stored(page);
  expect([kept.mode, kept.preset, kept.baseUrl, kept.model]).toEqual(['standalone', 'custom', ai.bases.openai, MODEL]);
  await expect(chatRows).toHaveCount(1);
  await expect(chatRows.first().locator('.chat-title')).toHaveText(TITLE);
  await chatRows.first().locator('.row-main').click();
  await expect(page.locator('#messages .msg.user .bubble')).toHaveText(QUESTION);
  await expect(page.locator('#messages .msg.assistant .md')).toHaveText(REPLY);
  // With a stored key and no server needed, neither earlier reason for the banner remains.
  await expect(banner).toBeHidden();

  await page.locator('#btnSettings').click();
  await tab(page, 'Model & API').click();
  // form was created before the reload but finds the new page's form, so the values read here come
  // from the restored settings.
  await expect(form.getByLabel('Provider', { exact: true })).toHaveValue('custom');
  await expect(form.getByLabel('Base URL', { exact: true })).toHaveValue(ai.bases.openai);
  await expect(form.getByLabel('Model', { exact: true })).toHaveValue(MODEL);
  await expect(form.getByLabel('API key', { exact: true })).toHaveValue(DEFAULT_KEYS.openai);
  await settings(page).getByRole('button', { name: 'Close' }).first().click();

  // --- Persian --------------------------------------------------------------------------------
  await page.evaluate(() => window.ZK!.save({ lang: 'fa', langChosen: true }));
  await page.reload();
  await page.waitForFunction(() => window.__zkBooted === true);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The composer's hint is page text; the user's name stands apart from page translation.
  await expect(page.locator('.composer-hint')).not.toHaveText('Enter to send · Shift+Enter for newline');
  await expect(page.locator('#userName')).toHaveText('تو');
  await page.locator('#btnSettings').click();
  await expect(settings(page)).toBeVisible();
  // Tabs are found by attribute from here on, because their visible names are now Persian and the
  // English ones used above would find nothing.
  await settings(page).locator('.set-tabs [data-tab="model"]').click();
  await expect(pane(page).locator('h2')).toHaveText('مدل و API');
  await expect(pane(page).locator('[data-lf-base]')).toHaveValue(ai.bases.openai);
  await settings(page).screenshot({ path: join(shots, 'settings-fa.png'), animations: 'disabled' });
  await settings(page).locator('.set-tabs [data-tab="phone"]').click();
  await expect(pane(page).locator('h2')).toHaveText('اتصال گوشی');
  await expect(pane(page).locator('[data-run-mode="standalone"]')).toHaveAttribute('aria-pressed', 'true');
  await settings(page).screenshot({ path: join(shots, 'settings-fa-phone.png'), animations: 'disabled' });
  // The close button is taken by class for the same reason: its label is translated too.
  await settings(page).locator('.modal-x').first().click();
  await chatRows.first().locator('.row-main').click();
  // Only the interface changes language; the stored chat must come back exactly as the model wrote
  // it.
  await expect(page.locator('#messages .msg.assistant .md')).toHaveText(REPLY);
  await page.screenshot({ path: join(shots, 'chat-fa.png'), animations: 'disabled' });
});
