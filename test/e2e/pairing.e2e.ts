/*
 * Opens the app through links that carry a token and server in the fragment, and checks which
 * connection ends up in the stored settings and in the authorization header of the first agents
 * request. A second group follows the API key and token between the settings record and secure
 * storage, with the fake Android bridge and without it. Each test boots the app before reading
 * what it stored.
 */
import { expect, test } from './fixtures';

test.describe('pairing links', () => {
  test('a fresh app takes the token from the link and forgets the fragment', async ({ page, appPage, server }) => {
    // With `settings: null` no record is seeded, so the token can only come from the link.
    // `server=same` ends as an empty `serverUrl`, and `desktop=1` as a session-storage flag.
    await appPage.open({ settings: null, path: `/#token=${server.token}&server=same&desktop=1` });
    await appPage.waitForBoot();
    expect(page.url()).toBe(`${server.url}/`);
    expect(await appPage.storedSettings()).toMatchObject({ appToken: server.token, serverUrl: '' });
    expect(await page.evaluate(() => sessionStorage.getItem('zelkin.desktop'))).toBe('1');
    const auth = server.requestsTo('GET /api/agents')[0].headers.authorization;
    expect(auth).toBe(`Bearer ${server.token}`);
  });

  test('a link that would replace a saved connection asks first, naming the new host', async ({ page, appPage, server }) => {
    // The default settings already hold the server's token, which makes this link a replacement.
    // Its encoded address decodes to a host with port 9443, and the dialog must show both.
    await appPage.open({ path: '/#token=stolen&server=https%3A%2F%2Fattacker.example.net%3A9443' });
    const question = page.getByRole('dialog');
    await expect(question).toContainText('attacker.example.net:9443');
    // The fragment is gone from the address while the question is still open, before the user has
    // answered.
    expect(page.url()).toBe(`${server.url}/`);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await appPage.waitForBoot();
    expect(await appPage.storedSettings()).toMatchObject({ appToken: server.token });
    expect(await appPage.storedSettings()).not.toMatchObject({ serverUrl: expect.stringContaining('attacker') });
    // The first agents request is the telling one: it shows which token the app used from the
    // start, not just what it stored.
    expect(server.requestsTo('GET /api/agents')[0].headers.authorization).toBe(`Bearer ${server.token}`);
  });

  test('the user can accept the new connection', async ({ page, appPage, server }) => {
    // Same server address, another token: accepted, the app talks with the new token.
    const address = encodeURIComponent(server.url);
    // Given settings are laid over the defaults, so `old-token` replaces the server's token in the
    // seeded record, and only accepting the link brings the right one back.
    await appPage.open({ settings: { serverUrl: server.url, appToken: 'old-token' }, path: `/#token=${server.token}&server=${address}` });
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    await appPage.waitForBoot();
    expect(await appPage.storedSettings()).toMatchObject({ appToken: server.token, serverUrl: server.url });
    expect(server.requestsTo('GET /api/agents')[0].headers.authorization).toBe(`Bearer ${server.token}`);
  });
});

test.describe('secrets inside the Android shell', () => {
  test('the key and token live in secure storage, not in the stored record, and come back at start', async ({ page, appPage, server }) => {
    // The secrets are seeded in the ordinary record, so the app itself has to move them into
    // secure storage.
    await appPage.open({ native: true, settings: { serverUrl: server.url, appToken: server.token ?? '', apiKey: 'sk-test-abcdef123456' } });
    await appPage.waitForBoot();
    const stored = await appPage.storedSettings();
    expect(stored).not.toHaveProperty('apiKey');
    expect(stored).not.toHaveProperty('appToken');
    expect(appPage.secure.get('apiKey')).toBe('sk-test-abcdef123456');
    expect(appPage.secure.get('appToken')).toBe(server.token);
    expect(await page.evaluate(() => window.ZK!.S.apiKey)).toBe('sk-test-abcdef123456');

    // Marks where the requests after the reload begin, so the header check below cannot match one
    // from the first start.
    const before = server.requests.length;
    await page.reload();
    await appPage.waitForBoot();
    // The reload does not seed again and the stored record no longer has these fields, so the
    // values must have come back through the bridge.
    expect(await page.evaluate(() => [window.ZK!.S.apiKey, window.ZK!.S.appToken])).toEqual(['sk-test-abcdef123456', server.token]);
    const agents = server.requests.slice(before).find((r) => r.method === 'GET' && r.path === '/api/agents');
    expect(agents?.headers.authorization).toBe(`Bearer ${server.token}`);
  });

  test('without the bridge the browser path stores the record as it is', async ({ appPage, page }) => {
    await appPage.open({ settings: { apiKey: 'sk-plain' } });
    await appPage.waitForBoot();
    // A null secure store is what leaves the key in the ordinary record, as the next check shows.
    expect(await page.evaluate(() => window.KA_NATIVE!.secureStore())).toBeNull();
    expect(await appPage.storedSettings()).toMatchObject({ apiKey: 'sk-plain' });
  });
});
