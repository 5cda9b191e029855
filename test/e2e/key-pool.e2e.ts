// Where the key pool lives in the built page: the phone's secure storage under "pool" (read before
// the settings filter starts), never the stored settings or the store; without the bridge the
// store's `secrets`, which only an export asked to carry secrets includes.
import { expect, test } from './fixtures';

const KEY = 'sk-proj-e2eKeyAbcdefghijklmnop1234';

test('on the phone the pool lives in secure storage, and comes back from there after a reload', async ({ page, appPage }) => {
  await appPage.open({ native: true, settings: { apiKey: 'sk-main-e2e-000000000000' } });
  await appPage.waitForBoot();
  const saved = await page.evaluate((key) => window.ZKX!.saveSecretTo(key, 'provider_key'), KEY);
  expect(saved).toBe('saved as a openai API key in Settings > API keys');

  const pool = JSON.parse(appPage.secure.get('pool') ?? '{}');
  expect(Object.values(pool)).toEqual([KEY]);
  expect(Object.keys(pool)[0]).toMatch(/^k:[0-9a-f]{12}$/);
  const stored = await appPage.localStorage();
  for (const [name, value] of Object.entries(stored)) expect(value, name).not.toContain(KEY);
  expect(JSON.parse(stored['zelkin.sa.v1']).keys).toHaveLength(1);

  // The pool's first read comes before the settings filter reads its fields.
  const reads = appPage.nativeCalls.filter((c) => c.op === 'secureGet').map((c) => (c.args as { key: string }).key);
  expect(reads.slice(0, 3)).toEqual(['pool', 'apiKey', 'appToken']);
  expect(appPage.secure.get('apiKey')).toBe('sk-main-e2e-000000000000');

  await page.reload();
  await appPage.waitForBoot();
  const exported = await page.evaluate(() => window.ZKX!.vaultSecrets.export());
  expect(exported).toEqual({ apiKey: 'sk-main-e2e-000000000000', pool });
});

test('without the bridge the pool lives in the store, and a whole-store export leaves it out unless asked', async ({ page, appPage }) => {
  await appPage.open();
  await appPage.waitForBoot();
  await page.evaluate((key) => window.ZKX!.saveSecretTo(key, 'provider_key'), KEY);

  const store = JSON.parse((await appPage.localStorage())['zelkin.sa.v1']);
  expect(Object.values(store.secrets)).toEqual([KEY]);
  expect(JSON.stringify(store.keys)).not.toContain(KEY);
  const exports = await page.evaluate(() => {
    const data = window.ZKX!.standaloneData!;
    return { plain: data.export(), withSecrets: data.export({ includeSecrets: true }) };
  });
  expect(exports.plain).not.toHaveProperty('secrets');
  expect(JSON.stringify(exports.plain)).not.toContain(KEY);
  expect(Object.values(exports.withSecrets.secrets ?? {})).toEqual([KEY]);
});
