/*
 * Drives the page's startup in a browser against a fake server and checks what it requests, which
 * plug-ins run, which chat it opens and when the banner shows. Tests prepare the server's state
 * and the init scripts first and open the page afterwards, because boot reads both while loading.
 * Results are then compared from two sides: the requests the server recorded, and
 * `window.__calls`, the log that `recordOpening` keeps inside the page.
 */
import { agent, chat, defaultAgent } from '../fakes/records';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    /**
     * Entries read `open:<chat id>`, `new:<agent id>` or `booted:<number of agents>`, in the order
     * they happened. Optional because it exists only in pages that ran `recordOpening`.
     */
    __calls?: string[];
  }
}

/** A plug-in (as page source) that records what boot opens, standing in for the chat list's members. */
const recordOpening = () => {
  // Playwright runs this function inside the page from its source text, so it can't use imports or
  // variables of this module. It runs again on every navigation and then starts with an empty log.
  window.__calls = [];
  (window.ZK_PLUGINS = window.ZK_PLUGINS || []).push((zk) => {
    // Besides logging, this replacement fills `chatId` and `chat`, since the refresh test needs a
    // chat that counts as open.
    zk.openChat = async (id: string) => {
      window.__calls!.push(`open:${id}`);
      zk.st.chatId = id;
      zk.st.chat = await zk.api(`/api/chats/${encodeURIComponent(id)}`);
    };
    zk.newChat = async (agentId: string) => void window.__calls!.push(`new:${agentId}`);
    // Reads the agent count at the moment of the event, which shows whether the lists were already
    // loaded by then.
    window.addEventListener('zk:booted', () => window.__calls!.push(`booted:${zk.st.agents.length}`));
  });
};

test.describe('boot', () => {
  test('loads lists, preferences and health, then announces the boot and opens a chat', async ({ page, appPage, server }) => {
    // Makes two agents together with the one the server already holds, hence `booted:2` below.
    server.state.agents.push(agent({ id: 'a2', name: 'Second' }));
    await page.addInitScript(recordOpening);
    await appPage.open();
    await appPage.waitForBoot();
    // The opening is logged after the boot event, so waiting for boot alone could read the log one
    // entry too early.
    await page.waitForFunction(() => window.__calls!.length >= 2);
    const gets = server.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/')).map((r) => r.path);
    // Only the first four API reads are pinned, in order; later ones may vary.
    expect(gets.slice(0, 4)).toEqual(['/api/agents', '/api/chats', '/api/settings', '/api/health']);
    expect(await page.evaluate(() => window.__calls)).toEqual(['booted:2', 'new:default']);
  });

  test('a plug-in that throws is logged and the ones after it still run', async ({ page, appPage, consoleErrors }) => {
    consoleErrors.allow('plugin failed');
    await page.addInitScript(() => {
      window.ZK_PLUGINS = [
        () => {
          // The throwing plug-in stands first on purpose: `lateMember` can only be set if the loop
          // carries on past it.
          throw new Error('broken plug-in');
        },
        (zk) => {
          zk.lateMember = true;
        },
      ];
    });
    await appPage.open();
    await appPage.waitForBoot();
    expect(await page.evaluate(() => window.ZK!.lateMember)).toBe(true);
    expect(consoleErrors.messages.some((m) => m.includes('plugin failed') && m.includes('broken plug-in'))).toBe(true);
  });

  test('a plug-in that never settles delays boot by at most 3 s', async ({ page, appPage, server }) => {
    await page.addInitScript(() => {
      (window.ZK_PLUGINS = window.ZK_PLUGINS || []).push(() => {
        // Page clock in milliseconds, later subtracted from the server's `at`, so both must count
        // from the same epoch.
        (window as unknown as { __pluginAt: number }).__pluginAt = Date.now();
        return new Promise(() => {});
      });
    });
    await appPage.open();
    await appPage.waitForBoot();
    const pluginAt = await page.evaluate(() => (window as unknown as { __pluginAt: number }).__pluginAt);
    const firstAt = server.requestsTo('GET /api/agents')[0].at;
    // The bound sits 100 ms under the 3 s limit to tolerate timing differences: 2950 passes, while
    // 500 would mean boot did not wait for the plug-in.
    expect(firstAt - pluginAt).toBeGreaterThanOrEqual(2900);
    // Generous: only a boot that waits for the plug-in itself would take this long.
    expect(firstAt - pluginAt).toBeLessThan(8000);
  });

  test('a server that is down gives the banner with its Settings button and no boot', async ({ page, appPage, server, consoleErrors }) => {
    consoleErrors.allow(/Failed to load resource|ERR_/);
    server.down('unavailable');
    // Installed before the page's own scripts, so a boot event could not slip by unnoticed and an
    // unset flag really means none was sent.
    await page.addInitScript(() => window.addEventListener('zk:booted', () => ((window as unknown as { __booted: boolean }).__booted = true)));
    await appPage.open();
    const banner = page.locator('#banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Cannot reach the server:');
    await expect(banner.getByRole('button', { name: 'Settings' })).toBeVisible();
    // Checked only after the banner is visible; right after opening, both values would be
    // undefined in a normal boot too.
    expect(await page.evaluate(() => [window.__zkBooted, (window as unknown as { __booted?: boolean }).__booted])).toEqual([undefined, undefined]);
  });

  test('the refresh re-reads the open chat only when its updated_at changed', async ({ page, appPage, server }) => {
    // The same object stays in the server's state, so raising its `updated_at` further down
    // changes what the server answers.
    const open = chat({ id: 'c1', title: 'Open one', agent_id: 'default' });
    server.state.chats.push(open);
    await page.addInitScript(recordOpening);
    await appPage.open({ settings: { openLastChat: true, lastChat: 'c1' } });
    await appPage.waitForBoot();
    await page.waitForFunction(() => window.__calls!.includes('open:c1'));
    const reads = () => server.requestsTo('GET /api/chats/c1').length;
    // Triggers a refresh through the visibility event and returns once another list request has
    // arrived, so that the read counts are compared after a refresh has really begun.
    const refresh = async () => {
      const listsBefore = server.requestsTo('GET /api/chats').length;
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => server.requestsTo('GET /api/chats').length).toBeGreaterThan(listsBefore);
    };

    const readsAtStart = reads();
    await refresh();
    expect(reads()).toBe(readsAtStart);

    open.updated_at += 10;
    await refresh();
    // Polled because the chat is read only after the list's answer has come back.
    await expect.poll(reads).toBe(readsAtStart + 1);
  });

  test.describe('which chat opens with openLastChat', () => {
    const cases = [
      { name: 'the last chat when it still exists', lastChat: 'c2', expected: 'open:c2' },
      { name: 'the newest plain chat when the last one was deleted', lastChat: 'gone', expected: 'open:c3' },
    ];
    for (const { name, lastChat, expected } of cases) {
      test(name, async ({ page, appPage, server }) => {
        const now = Date.now() / 1000;
        // The group has the newest time but must be passed over, so `c3` (100 s old) wins over
        // `c2` (200 s) and `c1` (300 s). It stands last in the array, so taking the first entry
        // would fail.
        server.state.chats.push(
          chat({ id: 'c1', kind: 'chat', updated_at: now - 300 }),
          chat({ id: 'c2', kind: 'chat', updated_at: now - 200 }),
          chat({ id: 'g1', kind: 'group', agent_id: null, members: ['default'], updated_at: now }),
          chat({ id: 'c3', kind: 'chat', updated_at: now - 100 }),
        );
        await page.addInitScript(recordOpening);
        await appPage.open({ settings: { openLastChat: true, lastChat } });
        await page.waitForFunction(() => window.__calls!.some((c) => !c.startsWith('booted')));
        expect((await page.evaluate(() => window.__calls))!.filter((c) => !c.startsWith('booted'))).toEqual([expected]);
      });
    }

    test('a new chat with the first agent when there are no chats', async ({ page, appPage, server }) => {
      // Swaps the contents while keeping the same array. `first` precedes the default agent, so
      // the result tells the first in the list from the one with the default id.
      server.state.agents.splice(0, server.state.agents.length, agent({ id: 'first' }), defaultAgent());
      await page.addInitScript(recordOpening);
      await appPage.open({ settings: { openLastChat: true, lastChat: 'gone' } });
      await page.waitForFunction(() => window.__calls!.some((c) => c.startsWith('new:')));
      expect(await page.evaluate(() => window.__calls!.filter((c) => !c.startsWith('booted')))).toEqual(['new:first']);
    });
  });

  test('the no-key banner shows without a key anywhere, never in a window with a mode', async ({ page, appPage, server }) => {
    server.state.health.server_has_key = false;
    await appPage.open();
    await appPage.waitForBoot();
    await expect(page.locator('#banner')).toContainText('No API key configured.');
    await page.goto(`${server.url}/?mode=island`);
    // The second page must finish booting before the check, as a banner that has not been shown
    // yet also counts as hidden.
    await appPage.waitForBoot();
    await expect(page.locator('#banner')).toBeHidden();
  });
});
