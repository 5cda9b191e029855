// Tools that need the user's OK, in the built page: the review card before an action and the
// approval of a phone call. Each tool is run through the registry's lookup on ZKX, as the engine
// runs it; the phone is the fake bridge, whose plug-in calls are recorded in Node.
import type { Page } from '@playwright/test';
import type { ToolResult } from '../../types/tools';
import { expect, test, type AppPage } from './fixtures';

declare global {
  interface Window {
    /**
     * Holds the running tool between two evaluate calls, so that the test can click in the card in
     * the meantime.
     */
    __toolRun?: Promise<ToolResult>;
  }
}

function startTool(page: Page, name: string, args: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ({ name, args }) => {
      const tool = window.ZKX!.toolByName(name);
      // Stored, not returned: evaluate waits for a returned promise, and this one settles only
      // after the card is answered, so the test would never reach its click. Promise.resolve also
      // accepts a tool that returns a plain value.
      window.__toolRun = Promise.resolve(tool.run(args, { agentId: 'default', chatId: null }));
    },
    { name, args },
  );
}

/**
 * evaluate waits for the stored promise, so call this after answering the card. It gives undefined
 * if no tool was started on this page.
 */
function toolResult(page: Page): Promise<ToolResult | undefined> {
  return page.evaluate(() => window.__toolRun);
}

const card = (page: Page) => page.locator('.modal.review');

async function openApp(appPage: AppPage, phone = false): Promise<void> {
  await appPage.open(
    phone
      ? {
          native: {
            plugins: {
              PhoneControl: {
                act: () => ({ ok: true }),
                // Granted, so the run can get past the permission step to the call itself.
                requestCallPermission: () => ({ granted: true }),
                call: () => ({ direct: true }),
              },
            },
          },
        }
      : {},
  );
  await appPage.waitForBoot();
}

const PAYMENT = { kind: 'payment', summary: 'Pay the electricity bill', recipient: 'Power Co', amount: '120 USD', content: 'Invoice 4471' };

test.describe('the review card before an action', () => {
  test('shows what will happen, and the agent goes on once approved', async ({ page, appPage }) => {
    await openApp(appPage);
    await startTool(page, 'review_before_acting', PAYMENT);

    await expect(card(page).locator('.rv-head')).toHaveText('Make a payment');
    // Label and value are separate elements with no space between their texts, hence "Amount120
    // USD". Passing an array also fixes the number of rows and their order.
    await expect(card(page).locator('.rv-row')).toHaveText(['WhatMake a payment', 'To / wherePower Co', 'Amount120 USD', 'SummaryPay the electricity bill', 'Exact contentInvoice 4471']);
    await expect(card(page).locator('.rv-warn')).toHaveText('The agent continues only if you approve. Nothing has been bought, paid or sent yet.');
    await card(page).getByRole('button', { name: 'Approve' }).click();

    await expect(card(page)).toHaveCount(0);
    // An approved result has no ok member, whereas a declined one has ok: false; toEqual would
    // reject an added ok: true.
    expect(await toolResult(page)).toEqual({
      result: 'APPROVED by the user. Do exactly what was shown, nothing more.',
      summary: 'You approved: Pay the electricity bill',
    });
  });

  test('declined, the agent is told not to do it', async ({ page, appPage }) => {
    await openApp(appPage);
    await startTool(page, 'review_before_acting', PAYMENT);
    await card(page).getByRole('button', { name: 'Cancel' }).click();

    expect(await toolResult(page)).toEqual({
      ok: false,
      result: 'DECLINED by the user. Do not do it; ask the user how to proceed.',
      summary: 'You declined the action',
    });
  });
});

test.describe('the approval of a phone call', () => {
  // The spaces in the number are deliberate: the card, the result and the plug-in call must all
  // show it as +989120001234, so the user approves exactly what is dialled.
  const CALL = { number: '+98 912 000 1234', name: 'Mom', reason: 'Her birthday' };

  test('calls once the user pressed Call', async ({ page, appPage }) => {
    await openApp(appPage, true);
    await startTool(page, 'phone_call', CALL);

    await expect(card(page).locator('.rv-head')).toHaveText('Phone call');
    await expect(card(page).locator('.rv-row')).toHaveText(['CallMom · +989120001234', 'WhyHer birthday']);
    // Checked while the card is still open: before approval not even the call permission may be
    // requested.
    expect(appPage.nativeCalls.filter((c) => c.plugin === 'PhoneControl')).toEqual([]);
    await card(page).getByRole('button', { name: 'Call' }).click();

    // Waiting for the result first means the tool has finished before its recorded plug-in calls
    // are compared.
    expect(await toolResult(page)).toEqual({ result: 'Calling +989120001234 now.', summary: 'Called Mom' });
    // The order matters as well: permission is requested before the call is placed.
    expect(appPage.nativeCalls.filter((c) => c.plugin === 'PhoneControl').map((c) => [c.op, c.args])).toEqual([
      ['requestCallPermission', {}],
      ['call', { number: '+989120001234' }],
    ]);
  });

  test('declined, nothing is called', async ({ page, appPage }) => {
    await openApp(appPage, true);
    await startTool(page, 'phone_call', CALL);
    // Closing the card without choosing Call counts as a refusal.
    await card(page).getByRole('button', { name: 'Close' }).click();

    expect(await toolResult(page)).toEqual({
      ok: false,
      result: 'The user did NOT approve this call. Do not call; ask what they want instead.',
      summary: 'Call not approved',
    });
    // Read after the tool has settled, so a call placed during its run would already be recorded.
    expect(appPage.nativeCalls.filter((c) => c.plugin === 'PhoneControl')).toEqual([]);
  });
});
