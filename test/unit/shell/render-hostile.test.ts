// Hostile content through `md` and every builder of the message list: whatever the input, the
// markup carries no script, no handler attribute, and no address outside the allow-lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md } from '../../../shell/markdown';
import {
  assistantMessageHtml,
  attachmentsBlock,
  avatar,
  generatedMedia,
  modelTag,
  sourceChips,
  stepsList,
  userMessageHtml,
} from '../../../shell/message-parts';
import { st } from '../../../shell/state';
import { HOSTILE_MARKDOWN, HOSTILE_NAME, hostileAgent, hostileBuilderMessages } from '../../fixtures/hostile-content';
import { chat } from '../../fakes/records';

const BLOCKED = 'script, iframe, frame, object, embed, style, form, input, textarea, select, noscript, template, meta, base, link, math';
/** Replies carry no controls or players but the code-block buttons that `md` adds itself. */
const BLOCKED_IN_REPLIES = 'button, video, audio, svg';
const ownCodeButton = (el: Element) => el.tagName === 'BUTTON' && el.parentElement?.tagName === 'PRE' && /^(copy|code-more)$/.test(el.className);
const iconDrawing = (el: Element) => el.tagName.toLowerCase() === 'svg' && !!el.parentElement?.closest('.ico');
const LINK = /^(https?:\/\/|mailto:)/i;
const PICTURE = /^(https?:\/\/|data:image\/(png|jpe?g|gif|webp|bmp|avif)[;,]|blob:https?:\/\/)/i;

/** Every problem found in a piece of markup; an empty list means inert. */
function problems(html: string, { ownMarkup = false } = {}): string[] {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const found: string[] = [];
  const root = holder.content;
  root.querySelectorAll(BLOCKED).forEach((el) => found.push(`element ${el.tagName}`));
  // Builders draw icons and marks as SVG of their own; replies never carry any.
  if (!ownMarkup) {
    root.querySelectorAll(BLOCKED_IN_REPLIES).forEach((el) => {
      if (!ownCodeButton(el) && !iconDrawing(el)) found.push(`element ${el.tagName}`);
    });
  }
  root.querySelectorAll('*').forEach((el) => {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
      if (!ownMarkup && (name === 'style' || name === 'id' || name === 'srcset' || name.startsWith('data-'))) found.push(`${el.tagName} ${name}`);
      if ((name === 'href' || name === 'xlink:href') && !LINK.test(attr.value)) found.push(`${el.tagName} href=${attr.value}`);
      if ((name === 'src' || name === 'poster') && !(el.tagName === 'IMG' ? PICTURE : LINK).test(attr.value)) found.push(`${el.tagName} ${name}=${attr.value}`);
      if (/javascript:|data:text\/html/i.test(attr.value) && (name === 'href' || name === 'src' || name === 'action')) found.push(`${el.tagName} ${name} scheme`);
    }
  });
  return found;
}

const builderChat = () => {
  const evil = hostileAgent();
  const record = chat({ id: 'c1', agent_id: evil.id });
  const messages = hostileBuilderMessages(record.id, evil.id);
  return { evil, record, messages };
};

describe('md with hostile replies', () => {
  it.each(HOSTILE_MARKDOWN)('%s renders inert', (_name, text) => {
    expect(problems(md(text))).toEqual([]);
  });

  it('keeps the text of links whose address it drops', () => {
    const holder = document.createElement('div');
    holder.innerHTML = md('[press here](javascript:window.__pwned=1)');
    const link = holder.querySelector('a')!;
    expect(link.textContent).toBe('press here');
    expect(link.hasAttribute('href')).toBe(false);
  });

  it('shows markup inside a code fence as text', () => {
    const holder = document.createElement('div');
    holder.innerHTML = md('```html\n<img src=x onerror=alert(1)>\n```');
    expect(holder.querySelector('code')!.textContent).toBe('<img src=x onerror=alert(1)>\n');
    expect(holder.querySelector('img')).toBeNull();
  });
});

describe('builders with hostile records', () => {
  beforeEach(() => {
    const { evil, record, messages } = builderChat();
    st.agents = [evil];
    st.chat = { ...record, messages };
  });
  afterEach(() => {
    st.agents = [];
    st.chat = null;
  });

  it('user messages escape the text and keep only safe picture addresses', () => {
    const [user] = st.chat!.messages;
    const html = userMessageHtml(user);
    expect(problems(html, { ownMarkup: true })).toEqual([]);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(holder.querySelector('.bubble')!.textContent).toBe(`${HOSTILE_NAME} •••`);
    expect(Array.from(holder.querySelectorAll('.att-name'), (el) => el.textContent)).toEqual(
      expect.arrayContaining([`notes.txt${HOSTILE_NAME}`, `song.mp3${HOSTILE_NAME}`]),
    );
  });

  it('assistant messages escape the agent, model, steps, files and sources', () => {
    const [, reply] = st.chat!.messages;
    const html = assistantMessageHtml(reply);
    expect(problems(html, { ownMarkup: true })).toEqual([]);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(holder.querySelector('.agent-name')!.textContent).toBe(HOSTILE_NAME);
    expect(holder.querySelector('.av')!.getAttribute('data-agent')).toBe('evil"agent');
    expect(holder.querySelector('.av img')).toBeNull();
    expect(holder.querySelector('.step-label')!.textContent).toBe(HOSTILE_NAME);
    // The script and data addresses are dropped; what stays is a web address, percent-encoded.
    expect(Array.from(holder.querySelectorAll('.src-chip'), (a) => a.getAttribute('href'))).toEqual([
      'https://example.invalid/%22%3E%3Cscript%3Ewindow.__pwned=1%3C/script%3E',
      'https://example.invalid/',
    ]);
  });

  it.each([
    ['avatar with a script picture', () => avatar(hostileAgent(), 22, true)],
    ['avatar with markup as its picture', () => avatar({ ...hostileAgent(), avatar: `"><img src=x onerror=window.__pwned=1>` }, 22)],
    ['Auto model tag', () => modelTag(HOSTILE_NAME, HOSTILE_NAME)],
    ['model tag', () => modelTag(HOSTILE_NAME)],
    ['steps', () => stepsList(st.chat!.messages[1].trace)],
    ['generated files', () => generatedMedia(st.chat!.messages[1].trace)],
    ['attachments', () => attachmentsBlock(st.chat!.messages[0].attachments)],
    ['source chips', () => sourceChips(st.chat!.messages[1].content, st.chat!.messages[1].trace)],
  ])('%s is inert', (_name, build) => {
    expect(problems(build(), { ownMarkup: true })).toEqual([]);
  });
});
