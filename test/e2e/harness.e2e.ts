// The shared fixtures themselves: later tests rely on these holding.
import { event } from '../fakes/computer-server';
import { expect, test } from './fixtures';

// The two errors reach the collector by different events: the logged one through "console", the
// thrown one through "pageerror".
test('the console collector catches console errors and uncaught page errors', async ({ page, appPage, consoleErrors }) => {
  await appPage.open();
  await page.evaluate(() => {
    console.error('logged failure');
    // Throwing from a timer leaves the evaluate call first, so the error goes uncaught in the page
    // instead of rejecting `evaluate` and ending the test.
    setTimeout(() => {
      throw new Error('thrown failure');
    });
  });
  await expect.poll(() => consoleErrors.messages.join('\n')).toMatch(/logged failure[\s\S]*thrown failure/);
  // The collector checks its messages after the test body ends, so without this the two deliberate
  // errors would fail the test.
  consoleErrors.optOut();
});

test('storage is seeded once per tab and the fake bridge keeps secure values across reloads', async ({ page, appPage }) => {
  // The object is seeded as the JSON text {"n":1}, while the key goes into the Node-side map.
  await appPage.open({ native: { secure: { apiKey: 'sk-test' } }, localStorage: { 'ka_probe': { n: 1 } } });
  expect(await page.evaluate(() => window.KA_NATIVE?.isAndroid())).toBe(true);
  await page.evaluate(async () => {
    const bridge = window.KetraShell!.Plugins!.AppBridge!;
    await bridge.secureSet!({ key: 'probe', value: 'kept' });
    localStorage.setItem('ka_probe', 'changed by the app');
  });
  // The init scripts run again on reload. The marker in session storage survives, so seeding is
  // skipped and the changed probe stays, while the bridge object is built anew.
  await page.reload();
  expect((await appPage.localStorage()).ka_probe).toBe('changed by the app');
  expect(await page.evaluate(() => window.KetraShell!.Plugins!.AppBridge!.secureGet!({ key: 'probe' }))).toEqual({ value: 'kept' });
  expect(appPage.secure.get('apiKey')).toBe('sk-test');
  expect(appPage.nativeCalls).toContainEqual({ plugin: 'AppBridge', op: 'secureSet', args: { key: 'probe', value: 'kept' } });
});

test('a page reads a stream split inside characters, and a dropped stream after what it showed', async ({ page, appPage, server, consoleErrors }) => {
  consoleErrors.allow('ERR_INCOMPLETE_CHUNKED_ENCODING');
  await appPage.open();
  const delta = (text: string) => event('delta', { agent_id: 'default', agent_name: 'Ketra Agent', text });
  // Replies are queued in order, one for each `read()` below. The second is dropped only once the
  // page has counted a piece, so the text before the break is sure to have been read.
  server.nextStream(
    { chunkSize: 3, steps: [delta('سلام 👋'), event('done', { replies: [] })] },
    { steps: [delta('before the break'), { until: () => page.waitForFunction(() => window.__pieces! > 0) }, { drop: true }] },
  );
  const read = () =>
    page.evaluate(async (token) => {
      // Reset for each read; a count left from the first stream would satisfy the second stream's
      // wait at once.
      window.__pieces = 0;
      const res = await fetch('/api/chat/stream', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{}' });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { text, failed: false };
          window.__pieces! += 1;
          // With `stream: true` the decoder holds back an incomplete character until the next
          // piece. The emoji takes four bytes in UTF-8, so a piece ending inside it would
          // otherwise decode to replacement characters.
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // A broken connection rejects `reader.read()`, and the text gathered up to then is still
        // returned.
        return { text, failed: true };
      }
    }, server.token);

  const whole = await read();
  expect(whole).toEqual({ failed: false, text: expect.stringContaining('"text":"سلام 👋"') });
  expect(server.requests.at(-1)!.stream!.chunks.length).toBeGreaterThan(10);
  const dropped = await read();
  expect(dropped).toEqual({ failed: true, text: expect.stringContaining('before the break') });
});

declare global {
  interface Window {
    __pieces?: number;
  }
}
