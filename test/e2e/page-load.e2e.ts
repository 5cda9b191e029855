/*
 * Loads the app with a plug-in registered beforehand, then checks that the global namespaces
 * exist, that the plug-in was called with a usable `ZK`, and that the members of `ZK` keep their
 * order.
 */
import { expect, test } from './fixtures';

declare global {
  interface Window {
    __seen?: string;
  }
}

/** Members of `ZK` in the order plug-ins may rely on. */
const ZK_ORDER = [
  'S', 'save', 'st', 'api', 'apiBase', 'mediaUrl', 'toast', 'esc', 'icon', 't', 'STORE', 'openStorePage',
  'loadPrefs', 'patchPrefs', 'llmPayload', 'normBaseUrl', 'hydrateIcons', 'copyText', 'agentById', 'fmtSize',
  'isNative', 'isDesktopApp', 'tauriInvoke', 'APP_VERSION', 'REPO', 'parseSSE', 'setAgentBusy', 'fmtNum',
  'llmRef', 'chat',
];

test('the page loads from the computer and builds its namespaces for plug-ins', async ({ page, appPage, server }) => {
  // Must be added before `open`, so that the plug-in list is already there when the bundle runs.
  await page.addInitScript(() => {
    window.ZK_PLUGINS = [(zk) => {
      window.__seen = typeof zk.api;
    }];
  });
  await appPage.open();
  await page.waitForFunction(() => !!window.Zelkin);

  const globals = await page.evaluate(() => ({
    ZK: typeof window.ZK,
    ZKX: typeof window.ZKX,
    ZK_PLUGINS: Array.isArray(window.ZK_PLUGINS),
    Zelkin: typeof window.Zelkin,
    seen: window.__seen,
  }));
  expect(globals).toEqual({ ZK: 'object', ZKX: 'object', ZK_PLUGINS: true, Zelkin: 'object', seen: 'function' });

  const keys = await page.evaluate(() => Object.keys(window.ZK!));
  // Only relative order is checked: members unknown to the list are dropped here, and listed names
  // that `ZK` lacks are dropped from the expected side below.
  const listed = keys.filter((k) => ZK_ORDER.includes(k));
  expect(listed).toEqual(ZK_ORDER.filter((k) => keys.includes(k)));

  // Let boot's first requests finish, so their failures would show up as console errors.
  await page.waitForLoadState('networkidle');
  expect(server.requests.some((r) => r.path === '/app.js')).toBe(true);
});
