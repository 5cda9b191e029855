// The provider, key and model form in the built app against the fake computer-side server, whose
// answers are held back per request: debounced capabilities requests, a late older answer, the
// too-short key, and what the connection test shows.
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../fakes/computer-server';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    /** Models of the capabilities requests whose answers have reached the page, in that order. */
    __capsSettled?: string[];
  }
}

const GROQ_KEY = 'gsk_abcdefghijklmnopqrstuvwx';
const CAPS = 'POST /api/llm/capabilities';

/**
 * A missing body or model gives an empty string, so the request filters below can compare without
 * a guard.
 */
const modelOf = (request: RecordedRequest) => (request.body as { model?: string } | null)?.model ?? '';

/** Boots the app and mounts the form in a box of its own, noting each settled capabilities answer. */
async function mountForm(page: Page, initial: Record<string, string>): Promise<void> {
  // The wrapper replaces `zk.api` before the form is mounted, so that even the form's first
  // request is noted. Values typed in Node reach the page as the serialised argument.
  await page.evaluate((values) => {
    const zk = window.ZK!;
    const api = zk.api;
    window.__capsSettled = [];
    zk.api = async (path, opts) => {
      try {
        return await api(path, opts);
      } finally {
        // Runs for failed requests as well as answered ones. The name is added just before the
        // wrapper's promise settles, so a late answer can be waited for even when nothing of it is
        // drawn.
        if (path === '/api/llm/capabilities') window.__capsSettled!.push(String((opts?.body as { model?: string })?.model ?? ''));
      }
    };
    const box = document.createElement('div');
    box.id = 'formBox';
    document.body.append(box);
    // The prefix shows up in element ids, such as `#e2eModels`, which the connection test reads.
    zk.llmForm(box, values, { prefix: 'e2e' });
  }, initial);
}

const card = (page: Page) => page.locator('#formBox [data-lf-caps]');
const model = (page: Page) => page.locator('#formBox [data-lf-model]');
/**
 * Matches any settled request for that model, however long ago it settled, so it tells requests
 * apart only while their model names differ.
 */
const settled = (page: Page, name: string) => page.waitForFunction((m) => window.__capsSettled?.includes(m), name);

test.describe('provider form', () => {
  test.beforeEach(async ({ server }) => {
    // The answer repeats the requested model, so the card's text tells which request it was drawn
    // from: model `fast` gives "For fast".
    server.on('POST', '/api/llm/capabilities', ({ body }) => ({ provider_name: `For ${(body as { model?: string }).model}` }));
  });

  test('two quick edits send one request, and a late older answer is not drawn', async ({ page, appPage, server }) => {
    await appPage.open();
    await appPage.waitForBoot();
    await mountForm(page, { provider: 'groq', apiKey: GROQ_KEY, model: 'first' });
    await expect(card(page)).toContainText('For first');

    // Holds back only the answer for `slow`, once, by 1.5 seconds. The rule has to be in place
    // before the field is edited.
    server.fail((r) => r.path === '/api/llm/capabilities' && modelOf(r) === 'slow', { delayMs: 1500, times: 1 });
    // Two fills in quick succession: the final list of requests has `slow` but no `slo`, so the
    // first edit never went out.
    await model(page).fill('slo');
    await model(page).fill('slow');
    // The older request must have reached the server before the next edit; otherwise that edit
    // could replace it before it was sent, and there would be no late answer to test.
    await server.waitForRequest((r) => r.path === '/api/llm/capabilities' && modelOf(r) === 'slow');
    await expect(card(page).locator('.lf-card')).toHaveClass(/lf-dim/);

    await model(page).fill('fast');
    await expect(card(page)).toContainText('For fast');
    // Once the held answer has arrived, the card is checked again. Without this wait the checks
    // could pass merely because the older answer was still on its way.
    await settled(page, 'slow');
    await expect(card(page)).toContainText('For fast');
    await expect(card(page)).not.toContainText('For slow');
    expect(server.requestsTo(CAPS).map(modelOf)).toEqual(['first', 'slow', 'fast']);
  });

  test('a 10-character key shows the warning and asks for no card', async ({ page, appPage, server }) => {
    // Installed before the page loads, so that the app's own timers run on the controlled clock.
    await page.clock.install();
    await appPage.open();
    await appPage.waitForBoot();
    await mountForm(page, { provider: 'groq', apiKey: GROQ_KEY, model: 'first' });
    await settled(page, 'first');
    // The clock can only be paused at a moment still ahead, so the target is the page's own time
    // plus one second. From here timers fire only through `runFor`.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    const key = page.locator('#formBox [data-lf-key]');
    // Ten characters, against 28 in the full key.
    await key.fill('gsk_123456');
    await model(page).fill('second');
    // Gives a debounced request ample time to go out, so the empty card is not just a timer that
    // has not fired yet.
    await page.clock.runFor(2000);
    await expect(page.locator('#formBox .lf-keywarn')).toHaveText('This key looks too short. Copy the whole key.');
    await expect(card(page)).toBeEmpty();

    // The next full key is asked about, and it is the only request since the first.
    await key.fill(GROQ_KEY);
    // The model stays `second` from the earlier edit; correcting the key alone is enough to send
    // the request.
    await page.clock.runFor(2000);
    await server.waitForRequest((r) => r.path === '/api/llm/capabilities' && modelOf(r) === 'second');
    // Comparing the whole list also proves that no request carried the short key.
    expect(server.requestsTo(CAPS).map((r) => [modelOf(r), (r.body as { api_key: string }).api_key])).toEqual([
      ['first', GROQ_KEY],
      ['second', GROQ_KEY],
    ]);
  });

  test.describe('the connection test', () => {
    // Each case holds its name, the server's answer, the texts the result must contain, and the
    // model names expected in the suggestion list.
    const cases: [string, Record<string, unknown>, string[], string[]][] = [
      [
        'connected, with models and a suggested model',
        { ok: true, provider_name: 'Groq', model: 'first', ms: 42, reply: 'OK', models: ['m-a', 'm-b'], suggested_model: 'm-b' },
        ['Connected to Groq · first (42 ms)', 'Model reply: OK', '2 models available — pick one:', 'Suggested model: m-b'],
        ['m-a', 'm-b'],
      ],
      [
        'failed, on an endpoint without a model list',
        { ok: false, error: 'Groq rejected the API key.', models_error: 'HTTP 404' },
        ['Connection failed: Groq rejected the API key.', 'This endpoint does not list models; type the model name.'],
        [],
      ],
    ];
    for (const [name, answer, shown, listed] of cases) {
      test(name, async ({ page, appPage, server }) => {
        await appPage.open();
        await appPage.waitForBoot();
        server.on('POST', '/api/llm/test', () => answer);
        // The 300 ms delay keeps the test running long enough for the disabled button and the
        // "Testing…" status to be seen; the answer registered above still arrives.
        server.fail('POST /api/llm/test', { delayMs: 300, times: 1 });
        await mountForm(page, { provider: 'groq', apiKey: GROQ_KEY, model: 'first' });
        const button = page.locator('#formBox [data-lf-test]');
        await button.click();
        await expect(button).toBeDisabled();
        await expect(page.locator('#formBox [data-lf-status]')).toHaveText('Testing…');
        const result = page.locator('#formBox [data-lf-result]');
        for (const text of shown) await expect(result).toContainText(text);
        await expect(button).toBeEnabled();
        await expect(page.locator('#formBox [data-lf-status]')).toHaveText('');
        // The whole list is compared, so one click must send exactly one request, with an empty
        // `base_url` when none was given.
        expect(server.requestsTo('POST /api/llm/test').map((r) => r.body)).toEqual([{ api_key: GROQ_KEY, base_url: '', model: 'first', provider: 'groq' }]);
        // `evaluateAll` accepts zero matches, so the case without models compares an empty list
        // instead of waiting for options.
        expect(await page.locator('#e2eModels option').evaluateAll((options) => options.map((o) => o.getAttribute('value')))).toEqual(listed);
        // Only the first case suggests a model; using it must fill the field with `m-b` in place
        // of `first`.
        if (answer.suggested_model) {
          await result.getByRole('button', { name: 'Use suggested model' }).click();
          await expect(model(page)).toHaveValue('m-b');
          await expect(page.locator('#toast')).toHaveText('Model set to m-b');
        }
      });
    }
  });
});
