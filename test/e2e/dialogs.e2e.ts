// Dialogs in a real browser: the press that closes, Escape with stacked dialogs, and approval
// prompts answering the fake computer exactly once. The dialog modules are bundled on their own
// into a blank page with the app's style sheet, so this needs no wiring of the whole app.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
// @ts-expect-error plain JS build helper
import { iconPlugin } from '../../scripts/icon-subset.mjs';
import type { confirmAction } from '../../shell/approvals';
import type { modal } from '../../shell/dialogs';
import { expect, test as base } from './fixtures';

/**
 * Both are optional because a page has them only after the bundle has run and openPage has filled
 * them in.
 */
declare global {
  interface Window {
    dialogKit?: { modal: typeof modal; confirmAction: typeof confirmAction };
    closedDialogs?: string[];
  }
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Source for esbuild's stdin; its relative imports resolve against ROOT through resolveDir. The
 * approvals are installed before dialogKit is published, so a page that has dialogKit is ready for
 * both kinds of dialog.
 */
const ENTRY = `
import './shell/icons';
import { modal } from './shell/dialogs';
import { confirmAction, installApprovals } from './shell/approvals';
installApprovals();
window.dialogKit = { modal, confirmAction };
`;

/**
 * The script comes last in the body, so #modalRoot exists when it runs. The empty data: icon keeps
 * the browser from asking the server for a favicon.
 */
const PAGE = `<!doctype html>
<html lang="en" dir="ltr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><link rel="stylesheet" href="style.css"></head>
<body><main class="main"><p>Behind the dialogs</p></main><div id="modalRoot"></div><script src="dialogs.js"></script></body>
</html>`;

/**
 * pageDir is worker-scoped: the bundle is built once, shared by the tests of that worker, and
 * deleted when the worker ends. Tests must therefore leave the directory unchanged.
 */
const test = base.extend<object, { pageDir: string }>({
  pageDir: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'ketra-dialogs-'));
      await build({
        stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'dialogs-entry.ts', loader: 'ts' },
        bundle: true,
        format: 'iife',
        platform: 'browser',
        outfile: join(dir, 'dialogs.js'),
        plugins: [iconPlugin(ROOT)],
        logLevel: 'warning',
      });
      copyFileSync(join(ROOT, 'public', 'style.css'), join(dir, 'style.css'));
      writeFileSync(join(dir, 'index.html'), PAGE);
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Depending on pageDir makes the build finish before the fake computer gets its options, so its
  // public directory is already filled.
  serverOptions: async ({ pageDir }, use) => {
    await use({ publicDir: pageDir });
  },
});

/** Opens the blank page, with `api` of `ZK` reaching the fake computer with its token. */
async function openPage(page: Page, serverUrl: string, token: string | null): Promise<void> {
  await page.goto(`${serverUrl}/`);
  await page.waitForFunction(() => !!window.dialogKit);
  await page.evaluate((appToken) => {
    window.closedDialogs = [];
    window.ZK = {
      api: async (path: string, opts: { method?: string; body?: unknown } = {}) => {
        const res = await fetch(path, {
          method: opts.method || 'GET',
          headers: { 'Content-Type': 'application/json', ...(appToken ? { Authorization: `Bearer ${appToken}` } : {}) },
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.json();
      },
      toast: () => {},
    } as never;
  }, token);
}

function openDialog(page: Page, title: string): Promise<void> {
  // The title travels as an argument because the function runs in the page, where variables of the
  // Node side do not exist.
  return page.evaluate((name) => {
    window.dialogKit!.modal({
      title: name,
      body: '<p>Some text to select.</p><input class="input" value="editable">',
      foot: '<button type="button" class="btn" data-close>Close</button>',
      // Each close adds an entry, so a dialog that closed twice would show as a repeated name, and
      // the order of closing can be compared.
      onClose: () => window.closedDialogs!.push(name),
    });
  }, title);
}

/**
 * Titles come in document order, lower dialog first, and are read at once without waiting; that
 * suits checks that a dialog is still open right after an event.
 */
const openTitles = (page: Page) => page.locator('#modalRoot .modal-title').allTextContents();

test.describe('dialogs in the browser', () => {
  test('a press that starts inside the dialog and ends on the backdrop leaves it open', async ({ page, server }) => {
    await openPage(page, server.url, server.token);
    await openDialog(page, 'Drag test');
    const box = await page.locator('.modal').boundingBox();
    expect(box).not.toBeNull();

    // Select text from inside the box out onto the backdrop.
    await page.mouse.move(box!.x + 20, box!.y + box!.height / 2);
    await page.mouse.down();
    // When a press and its release hit different elements, the browser fires click on their
    // nearest common ancestor, here the backdrop. A handler that looked only at the click target
    // would close the dialog.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height + 40, { steps: 5 });
    await page.mouse.move(5, 5, { steps: 5 });
    await page.mouse.up();
    expect(await openTitles(page)).toEqual(['Drag test']);

    // A press on the backdrop itself closes it, once.
    await page.mouse.click(5, 5);
    await expect(page.locator('.modal-bg')).toHaveCount(0);
    expect(await page.evaluate(() => window.closedDialogs)).toEqual(['Drag test']);
  });

  test('a press on the backdrop does not reach the page behind it', async ({ page, server }) => {
    await openPage(page, server.url, server.token);
    await page.evaluate(() => {
      const behind = document.createElement('button');
      behind.id = 'behind';
      behind.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:60px';
      behind.onclick = () => window.closedDialogs!.push('page button');
      // The button sits under the point clicked below. If the backdrop vanished on the press
      // already, the release and click could land on the button and add 'page button' to the log.
      document.body.prepend(behind);
    });
    await openDialog(page, 'Over a button');
    await page.mouse.click(20, 20);
    await expect(page.locator('.modal-bg')).toHaveCount(0);
    expect(await page.evaluate(() => window.closedDialogs)).toEqual(['Over a button']);
  });

  test('Escape closes only the top dialog, even while its field has the focus', async ({ page, server }) => {
    await openPage(page, server.url, server.token);
    await openDialog(page, 'Lower');
    await openDialog(page, 'Upper');
    // Wide window: the upper dialog's field takes the focus.
    await expect(page.locator('.modal-bg').last().locator('input')).toBeFocused();

    await page.keyboard.press('Escape');
    expect(await openTitles(page)).toEqual(['Lower']);
    await page.keyboard.press('Escape');
    expect(await openTitles(page)).toEqual([]);
    // Each Escape must have closed exactly one dialog, the upper first; an event handled by both
    // would have emptied the stack on the first key.
    expect(await page.evaluate(() => window.closedDialogs)).toEqual(['Upper', 'Lower']);
  });
});

test.describe('approval prompts against the computer', () => {
  test('a dismissed prompt denies once; an answered one posts its answer once', async ({ page, server }) => {
    await openPage(page, server.url, server.token);
    await page.evaluate(() => window.dialogKit!.confirmAction({ id: 'c-1', kind: 'command', title: 'Run a command', detail: 'git push origin main' }));
    // The suggested pattern keeps the first two words and replaces the rest: 'git push origin
    // main' becomes 'git push *'.
    await expect(page.locator('.confirm-modal #cfPat')).toHaveValue('git push *');
    await page.keyboard.press('Escape');
    // The answer is posted asynchronously after the dialog closes, so the count is polled.
    await expect.poll(() => server.state.confirms.length).toBe(1);

    await page.evaluate(() => window.dialogKit!.confirmAction({ id: 'c-2', kind: 'install', title: 'Install a package' }));
    const allow = page.getByRole('button', { name: 'Allow once' });
    // The second click of the pair arrives while the first is being handled or just after; it must
    // not post a second answer.
    await allow.dblclick();
    await expect(page.locator('.modal-bg')).toHaveCount(0);
    await expect.poll(() => server.state.confirms.length).toBe(2);

    // The exact list shows that neither prompt answered twice, and that the dismissal carries only
    // approve: false, while 'Allow once' spells out that nothing is remembered.
    expect(server.state.confirms).toEqual([
      { id: 'c-1', body: { approve: false } },
      { id: 'c-2', body: { approve: true, always: false, pattern: null } },
    ]);
  });
});
