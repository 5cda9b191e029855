/*
 * Switches the running app to Persian and back, checking translated text, direction, font and
 * sidebar side each time. The dictionary request is answered with a script generated from two
 * source files, and a paragraph added to the page serves as the translation probe. Since the
 * dictionary and the font load asynchronously, the test waits for both before it takes a single
 * layout snapshot.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { dictionaryScript } from '../../scripts/gen-i18n.mjs';
import { expect, test } from './fixtures';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FA_SOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'i18n', 'fa');

/** The base dictionary as the build writes it, so the test does not hang on the other sources. */
function baseDictionaryScript(): string {
  const entries = JSON.parse(readFileSync(join(FA_SOURCES, '00-base.json'), 'utf8'));
  const patterns = JSON.parse(readFileSync(join(FA_SOURCES, '__patterns.json'), 'utf8'));
  return dictionaryScript('fa', entries, patterns);
}

/** Chooses the interface language the way the language pane does. */
async function chooseLanguage(page: Page, lang: string): Promise<void> {
  // With `ZK.applyAppearance` present, the choice is saved first and then applied. Otherwise the
  // language is set directly, and the `lang` and `dir` it answers with are copied to the root
  // element.
  await page.evaluate((lang) => {
    const zk = window.ZK;
    if (zk && typeof zk.applyAppearance === 'function') {
      zk.save({ lang, langChosen: true });
      zk.applyAppearance();
      return;
    }
    const answer = window.I18N!.set(lang);
    document.documentElement.lang = answer.lang;
    document.documentElement.dir = answer.dir;
  }, lang);
}

async function layout(page: Page) {
  return page.evaluate(() => {
    // Browsers may report a family name with quotes around it, so they are stripped before
    // comparing. Without a matching face, `fontLoaded` is false.
    const face = [...document.fonts].find((f) => f.family.replace(/["']/g, '') === 'Vazirmatn');
    // The left edges of sidebar and main area tell the sides apart: a sidebar starting further
    // right than the main area counts as being on the right.
    const sidebar = document.getElementById('sidebar')!.getBoundingClientRect();
    const main = document.getElementById('main')!.getBoundingClientRect();
    return {
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      font: getComputedStyle(document.body).fontFamily.split(',')[0].replace(/["']/g, '').trim(),
      fontLoaded: face?.status === 'loaded',
      sidebarOnRight: sidebar.left > main.left,
      probe: document.getElementById('probe')?.textContent,
    };
  });
}

test('switching to Persian turns the page right to left in the Persian font, and back', async ({ page, appPage }, testInfo) => {
  // Registered before the app opens, so the dictionary request cannot slip past to the server.
  await page.route('**/i18n/fa.js', (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: baseDictionaryScript() }),
  );
  await appPage.open();
  await appPage.waitForBoot();
  expect(await page.evaluate(() => typeof window.I18N?.set), 'the bundle imports shell/i18n.ts').toBe('function');
  // Added after boot, so its translation shows that text inserted later is covered too.
  await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<p id="probe">Settings</p>'));

  await chooseLanguage(page, 'fa');
  // The dictionary script arrives after the switch; the page then turns, the observer included.
  await page.waitForFunction(() => document.getElementById('probe')?.textContent === 'تنظیمات');
  // A face starts loading only when text uses it, which may be after the probe has changed;
  // `layout` reads the status once and does not wait.
  await page.waitForFunction(() =>
    [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Vazirmatn' && f.status === 'loaded'),
  );
  expect(await layout(page)).toMatchObject({ dir: 'rtl', lang: 'fa', font: 'Vazirmatn', fontLoaded: true, sidebarOnRight: true });
  expect(await page.evaluate(() => window.I18N!.t('newChat'))).toBe('گفت‌وگوی جدید');
  await page.screenshot({ path: testInfo.outputPath('persian-rtl.png'), fullPage: true });

  await chooseLanguage(page, 'en');
  // Going back must restore the probe's original English, not just stop translating new text.
  await page.waitForFunction(() => document.getElementById('probe')?.textContent === 'Settings');
  expect(await layout(page)).toMatchObject({ dir: 'ltr', lang: 'en', sidebarOnRight: false, probe: 'Settings' });
  expect((await layout(page)).font).not.toBe('Vazirmatn');
  await page.screenshot({ path: testInfo.outputPath('english-ltr.png'), fullPage: true });
});
