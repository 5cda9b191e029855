// The settings dialog in the built app: opened by boot when there is no server and by the
// sidebar's settings button, the Phone connection pane's switch to this device, and how the
// dialog looks in English and in Persian (right to left), wide and narrow.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';

const dialog = (page: Page) => page.locator('.settings-modal');
const activeTab = (page: Page) => page.locator('.set-tab.active');

/** Facts of the layout that break visibly when the direction is wrong. */
async function layout(page: Page) {
  // Everything is measured inside one call in the page, so the boxes belong to the same moment and
  // can be compared.
  return page.evaluate(() => {
    // A selector that matches nothing throws here, so callers first make sure that the dialog and
    // the pane's heading are shown.
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const strip = box('.set-tabs');
    const body = box('#setBody');
    const title = box('#setBody > h2');
    // Counts elements at any depth that stick out of the pane sideways. Elements of zero width are
    // skipped, since hidden ones report an empty box at the origin, and one pixel is allowed for
    // rounding.
    const overflowing = [...document.querySelectorAll<HTMLElement>('#setBody *')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && (r.left < body.left - 1 || r.right > body.right + 1);
    }).length;
    // The strip is "left" or "right" when it lies wholly beside the pane, give or take a pixel.
    // With both spanning 0 to 390, neither 390 <= 1 nor 0 >= 389 holds, so the result is "above".
    // The title counts as being at the start when it is less than 40 pixels from the pane's left
    // edge, or from its right edge in a right-to-left page.
    return {
      dir: document.documentElement.dir,
      stripBeside: strip.right <= body.left + 1 ? 'left' : strip.left >= body.right - 1 ? 'right' : 'above',
      titleAtStart: document.documentElement.dir === 'rtl' ? body.right - title.right < 40 : title.left - body.left < 40,
      overflowing,
    };
  });
}

/**
 * outputPath gives a place in the running test's own output folder, so tests that use the same
 * name do not overwrite each other.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name) });
}

test.describe('settings', () => {
  test('boot without a server opens Phone connection, which switches the app to this device', async ({ page, appPage, server }) => {
    // Server mode with an empty address leaves boot nothing to connect to. The test waits for the
    // dialog here and leaves waitForBoot until after the switch.
    await appPage.open({ native: true, settings: { mode: 'server', serverUrl: '' } });
    await expect(dialog(page)).toBeVisible();
    await expect(activeTab(page)).toHaveAttribute('data-tab', 'phone');
    await expect(page.locator('#setBody > h2')).toHaveText('Phone connection');
    await expect(page.locator('.set-banner')).toContainText('This app has no local server.');
    await expect(page.locator('#sServer')).toHaveAttribute('placeholder', 'http://100.x.y.z:8765');

    await page.locator('[data-run-mode="standalone"]').click();
    // The question opens over the settings dialog, so the last backdrop in the page is taken.
    const question = page.locator('.modal-bg').last();
    await expect(question).toContainText('Switch to standalone mode?');
    // The wait for the reload starts before the click. Started afterwards, it could miss a load
    // that had already happened.
    await Promise.all([page.waitForEvent('load'), question.locator('[data-ok]').click()]);
    expect((await appPage.storedSettings())?.mode).toBe('standalone');
    // The engine of this device answers now: boot completes without asking the computer.
    const asked = server.requests.length;
    await appPage.waitForBoot();
    // The optional calls give undefined when the engine is absent, so the comparison fails with a
    // readable difference instead of throwing in the page.
    expect(await page.evaluate(() => [window.ZKX?.standalone?.(), window.ZK!.apiBase()])).toEqual([true, 'standalone:']);
    // The page's own files may still come from the server, so only paths under "/api/" count as
    // asking the computer.
    expect(server.requests.slice(asked).filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  });

  test('the sidebar button opens Settings at Model & API; tabs switch in English and in Persian', async ({ page, appPage, server }, testInfo) => {
    // The provider form asks for the key's capabilities; with no key there is nothing to show.
    server.on('POST', '/api/llm/capabilities', () => ({ code: 'no_key' }));
    // Wide enough for the strip to stand beside the pane, which the layout checks below expect.
    await page.setViewportSize({ width: 1280, height: 800 });
    await appPage.open();
    await appPage.waitForBoot();
    await page.locator('#btnSettings').click();
    await expect(dialog(page)).toBeVisible();
    await expect(activeTab(page)).toHaveAttribute('data-tab', 'model');
    await expect(page.locator('.set-group').first()).toHaveText('Setup');
    await expect(page.locator('.set-group').last()).toHaveText('Help');
    const shown = await page.locator('.set-tab').evaluateAll((tabs) => tabs.map((b) => (b as HTMLElement).dataset.tab));
    const base = ['model', 'account', 'general', 'permissions', 'phone', 'notifications', 'guide', 'about'];
    // Filtering lets further tabs stand between these without failing the test, but the eight
    // named here must each be there once and in this order.
    expect(shown.filter((id) => base.includes(id!))).toEqual(base);
    await page.locator('.set-tab[data-tab="general"]').click();
    await expect(page.locator('#setBody > h2')).toHaveText('General');
    expect(await layout(page)).toEqual({ dir: 'ltr', stripBeside: 'left', titleAtStart: true, overflowing: 0 });
    await shoot(page, testInfo, 'settings-en.png');

    await page.locator('.set-tab[data-tab="about"]').click();
    await expect(page.locator('#sVer')).toContainText('server');
    await shoot(page, testInfo, 'settings-en-about.png');

    // The dialog is closed before the language changes, so the Persian checks look at one that was
    // opened afresh.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await page.evaluate(() => {
      window.ZK!.save({ lang: 'fa', langChosen: true });
      window.ZK!.applyAppearance();
    });
    await page.locator('#btnSettings').click();
    await page.locator('.set-tab[data-tab="general"]').click();
    await expect(page.locator('#setBody > h2')).toHaveText('عمومی');
    await expect(page.locator('.set-group').first()).toHaveText('راه‌اندازی');
    // Text is measured after the web font has loaded, because a fallback font has other widths and
    // could change the overflow count. Quotes are removed since a family name may be reported with
    // them.
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Vazirmatn' && f.status === 'loaded'));
    // The mirror image of the English result: the strip moves to the right, and the title's start
    // is now the right edge.
    expect(await layout(page)).toEqual({ dir: 'rtl', stripBeside: 'right', titleAtStart: true, overflowing: 0 });
    await shoot(page, testInfo, 'settings-fa.png');

    await page.locator('.set-tab[data-tab="phone"]').click();
    await expect(page.locator('#sTest')).toContainText('آزمایش اتصال');
    await shoot(page, testInfo, 'settings-fa-phone.png');
    // These panes are checked for overflow alone. The tab name passed to expect tells which one
    // failed.
    for (const tab of ['model', 'about', 'guide']) {
      await page.locator(`.set-tab[data-tab="${tab}"]`).click();
      expect((await layout(page)).overflowing, tab).toBe(0);
      await shoot(page, testInfo, `settings-fa-${tab}.png`);
    }
  });

  test('on a narrow screen the strip sits above the pane, in both directions', async ({ page, appPage }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The language is in the stored settings before the app starts, so this covers a start in
    // Persian rather than a switch to it.
    await appPage.open({ settings: { lang: 'fa', langChosen: true } });
    await appPage.waitForBoot();
    await page.evaluate(() => window.ZK!.openSettings('notifications'));
    await expect(page.locator('#setBody > h2')).toHaveText('اعلان‌ها');
    await expect(page.locator('#sNSecs')).toBeVisible();
    expect(await layout(page)).toEqual({ dir: 'rtl', stripBeside: 'above', titleAtStart: true, overflowing: 0 });
    await shoot(page, testInfo, 'settings-fa-narrow.png');

    // Here the language changes while the dialog is open, and openSettings is called again on top
    // of it.
    await page.evaluate(() => {
      window.ZK!.save({ lang: 'en' });
      window.ZK!.applyAppearance();
      window.ZK!.openSettings('account');
    });
    // A text check on a locator fails when it matches two elements, so this also shows that the
    // second call left a single pane.
    await expect(page.locator('#setBody > h2')).toHaveText('Account');
    expect(await layout(page)).toEqual({ dir: 'ltr', stripBeside: 'above', titleAtStart: true, overflowing: 0 });
    await shoot(page, testInfo, 'settings-en-narrow.png');
  });
});
