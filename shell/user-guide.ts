// The built-in user guide and its settings pane. Eighteen sections of title, icon and Markdown
// body, in order; each title and each whole body is a dictionary id, so a body is translated
// whole through `t` before it is rendered (rendered Markdown is left alone by the page's
// translation), while the titles, plain text in the page, are translated in place.
import type { SettingsPane, ZKNamespace } from '../types/globals';
import { esc, icon } from './dom';
import { md } from './markdown';
import { SETTINGS } from './settings-dialog';
import { t } from './texts';

/**
 * The tuple carries no id of its own: a section is identified by its position in `GUIDE`. Title
 * and body double as lookup keys, so changing even one character changes the key. When `t` runs
 * without the runtime and `BASE_EN` lacks the key, it returns the key itself, and the English text
 * written here is shown.
 */
export type GuideSection = readonly [title: string, icon: string, body: string];

/**
 * Array order is both the order on the page and the numbering that ties a chip to its section.
 * Both are derived from this array at every render, so entries can be moved or inserted without
 * renumbering anything.
 */
export const GUIDE: readonly GuideSection[] = [
  ['Getting started', 'rocket', "1. Open **Settings > Model & API** and paste an API key. A free Google Gemini key works; the other listed providers and any OpenAI-compatible server work too.\n2. Press **Test connection** and pick a model from the list.\n3. Type a request and press **Enter** to send (**Shift+Enter** for a new line).\n\nTip: try *Check disk space on this computer* or *Summarise today's AI news with links*."],
  ['Agents', 'bot', "An agent has a name, a character, instructions, its own memory and, if you like, its own model and key.\n- Create one with the **+** button next to **Agents**.\n- Press an agent's **info** button to edit its character, instructions, own model or key, and computer control.\n- Every agent keeps its own chats; **New chat** starts a fresh one."],
  ['Chats and attachments', 'message-square', '- Attach files with the paperclip, by dragging them into the window or by pasting.\n- Images go to the model (it needs a vision model); text files and PDFs are read and included.\n- Rename or delete a chat from its chat menu.\n- **Stop** cancels an answer that is still running.'],
  ['Tools and permissions', 'wrench', 'Tools let agents run commands, read and write files, search the web and more. Every tool call is listed under the tool activity of the reply. In **Settings > Permissions** you can switch off any kind of action; a switched-off action never runs.'],
  ['Computer control', 'mouse-pointer-click', '1. Switch on **Computer control** in the agent editor.\n2. Ask, for example *open the browser and find the weather*.\n3. Stop it with **Stop** on the red bar, or move the mouse into any screen corner.\n\nIt needs a model that can see images.'],
  ['Skills and the agent store', 'store', 'The store button next to **Agents** (or the command palette) opens ready-made agents. Skills are reusable instruction packs: attach them in the agent editor or in **Settings > Skills**.'],
  ['Voice', 'mic', "Press the microphone button to dictate, and the speaker button under a reply to hear it. The device's speech is free and works offline; provider voices and automatic read-aloud are in **Settings > Voice**."],
  ['Images', 'image', "Ask for a picture and the provider makes it. Images appear in the chat and among the chat's files. Image models usually need a paid key."],
  ['Usage and cost', 'chart-column', '**Settings > Usage & cost** shows tokens, requests and the estimated cost per day, per model and per agent. You can edit the prices; free and local models cost nothing.'],
  ['Connectors', 'plug', 'Connect GitHub, Telegram, Gmail and Drive in **Settings > Connectors**. Agents can read from them at once; acting needs the separate switch for connected accounts. The Telegram bridge works after pairing with a code.'],
  ['Phone control', 'smartphone', 'With the Android app, agents can see and operate the phone through the accessibility service. Switch it on in **Settings > Phone control** and allow it in **Settings > Permissions**. Stop it with **Stop** in the notification or the emergency stop.'],
  ['Scheduled tasks', 'calendar-clock', "Ask an agent for a recurring task and it creates a routine that posts its results to the agent's **Routines** chat. You also find routines in the agent editor. A schedule can be:\n- cron: `0 9 * * *` (every day at 9:00)\n- interval: `every 2 hours`\n- a single time: `2026-10-20T09:00`"],
  ['Groups', 'users', 'Create a group with the **+** button next to **Groups**. Agents answer in turn and stay quiet when they have nothing to add. Write **@** before a name to address one agent.'],
  ['Phone connection', 'smartphone', 'On the computer, open **Settings > Phone connection**, turn on network access and scan the code with the phone. For access away from home, use a private network overlay such as Tailscale.'],
  ['Notifications', 'bell', 'Get system notifications for finished scheduled tasks and long jobs. Choose what you are told about in **Settings > Notifications**.'],
  ['Updates', 'circle-arrow-down', 'The desktop app checks for updates daily and installs signed updates with one click in **Settings > About & Security**. On Android the app offers to download the new package.'],
  ['Keyboard shortcuts', 'keyboard', '- **Enter** sends, **Shift+Enter** starts a new line.\n- **Ctrl+Shift+O** opens a new chat.\n- **Esc** closes dialogs and panels.\n- On Windows, **Ctrl+Alt+Esc** stops computer control.'],
  ['Troubleshooting', 'bug', '- **No API key:** add one in **Settings > Model & API**.\n- **Quota or rate-limit errors:** free plans have per-minute and per-day limits; the app waits, retries and moves to another free Gemini model.\n- **Tools do not run:** check **Settings > Permissions** and use a model with tool calling.\n- **The phone cannot connect:** turn on network access and use the same network or a private overlay.'],
];

/**
 * Read at every call rather than once at load, so this module can be evaluated before `window.ZK`
 * exists and still sees it later. Callers must handle undefined.
 */
const zk = (): ZKNamespace | undefined => window.ZK;

function guideHtml(): string {
  // Members of `ZK` win over the imports, so a replaced `t` or `md` also applies to the guide.
  // Both are picked once per call, so all sections of one render use the same pair.
  const translate = zk()?.t ?? t;
  const render = zk()?.md ?? md;
  // The index goes into `data-guide`, which `guideBind` reads back on a click. Titles are escaped
  // but not passed through `translate`.
  const chips = GUIDE.map(
    ([title, iconName], i) => `<button type="button" class="chip" data-guide="${i}">${icon(iconName)}<span>${esc(title)}</span></button>`,
  ).join('');
  // Translation has to come before rendering: the dictionary key is the raw Markdown, and the HTML
  // made from it would match no key. The rendered body goes in as HTML, so it must not pass
  // through `esc`, which would show its tags as text.
  const sections = GUIDE.map(
    ([title, iconName, body], i) =>
      `<section class="guide-sec" data-guide-sec="${i}"><h3>${icon(iconName)}<span>${esc(title)}</span></h3>` +
      `<div class="md">${render(translate(body))}</div></section>`,
  ).join('');
  return `<div class="chips guide-chips">${chips}</div>${sections}`;
}

/**
 * One listener on the pane body serves all chips. Sections are looked up only at click time, so
 * the markup may be filled in or replaced after binding. Each call adds another listener, because
 * the arrow function is new every time.
 */
function guideBind(body: HTMLElement): void {
  body.addEventListener('click', (e) => {
    // A click usually lands on the icon or the span inside the button, so `closest` climbs to the
    // chip. Sections carry `data-guide-sec`, a different attribute, so clicks in their text match
    // nothing here and are ignored.
    const chip = (e.target as Element | null)?.closest?.<HTMLElement>('[data-guide]');
    if (!chip) return;
    // Same number, other attribute: the chip with `data-guide="3"` finds `data-guide-sec="3"`,
    // which is Tools and permissions, as counting starts at 0.
    const target = body.querySelector<HTMLElement>(`[data-guide-sec="${chip.dataset.guide}"]`);
    if (!target) return;
    // The pane body is the scroller: bring the section's start to its top.
    const top = body.scrollTop + target.getBoundingClientRect().top - body.getBoundingClientRect().top;
    // With the body scrolled by 200, its top edge at 100 and the section's at 650, `top` is 200 +
    // 650 - 100 = 750. The browser limits the value to the scrollable range, so a short last
    // section may stop below the top edge.
    body.scrollTo({ top, behavior: 'smooth' });
  });
}

export const GUIDE_PANE: SettingsPane = { html: guideHtml, bind: guideBind };

// Registration is a side effect of loading this module: the pane is missing from `SETTINGS` until
// something imports it.
SETTINGS.guide = GUIDE_PANE;
