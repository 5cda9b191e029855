import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  argsSummary,
  asHttps,
  assistantMessageHtml,
  assistantMessageWithCards,
  attachmentsBlock,
  fmtTime,
  maskForDisplay,
  maskSecretPlaceholders,
  maskVendorTokens,
  modelTag,
  setModelTag,
  sourceAddresses,
  sourceChips,
  stepRow,
  stripSources,
  uploadUrl,
  userMessageHtml,
  versionArrows,
  type StepLike,
} from '../../../shell/message-parts';
import { S } from '../../../shell/settings';
import { st } from '../../../shell/state';
import { agent, attachment, chat, message, traceStep } from '../../fakes/records';

const html = (markup: string): HTMLElement => {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
};

afterEach(() => {
  st.chat = null;
  st.agents = [];
  delete window.ZK;
  delete window.ZKX;
  delete window.KA_SECRET;
  delete (window as { KA_GALLERY?: unknown }).KA_GALLERY;
  S.showTech = undefined;
  S.ratings = undefined;
  S.mode = undefined;
});

describe('argsSummary', () => {
  it.each([
    ['no arguments', undefined, ''],
    ['a list', [1, 2], ''],
    ['a text', 'x', ''],
    ['an empty object', {}, ''],
    ['a right double click', { x: 10, y: 20, button: 'right', double: true }, '(10, 20) right x2'],
    ['a left click', { x: 1, y: 2, button: 'left' }, '(1, 2)'],
    ['x without y', { x: 1 }, '{"x":1}'],
    ['a drag', { x1: 1, y1: 2, x2: 3, y2: 4 }, '(1, 2) -> (3, 4)'],
    ['keys', { keys: ['ctrl', 'c'] }, 'ctrl+c'],
    ['text before seconds', { text: 'hello', seconds: 2 }, 'hello'],
    ['seconds', { seconds: 2.5 }, '2.5 s'],
    ['a command', { command: 'ls -la' }, 'ls -la'],
    ['an address', { url: 'https://a.com' }, 'https://a.com'],
    ['a query', { query: 'cats' }, 'cats'],
    ['a path with content', { path: 'a.txt', content: 'hello' }, 'a.txt  (5 chars)'],
    ['a path', { path: 'a.txt' }, 'a.txt'],
    ['a fact', { fact: 'likes tea' }, 'likes tea'],
    ['a routine', { name: 'Report', schedule: '0 9 * * *' }, 'Report · 0 9 * * *'],
    ['a name alone', { name: 'Report' }, '{"name":"Report"}'],
  ])('%s', (_name, args, summary) => {
    expect(argsSummary(args)).toBe(summary);
  });
});

describe('tool steps', () => {
  it.each([
    ['running', { ok: undefined }, 'run', '.step-ring'],
    ['good', { ok: true }, 'ok', '.step-mark'],
    ['bad', { ok: false }, 'bad', '.step-mark'],
  ])('a %s step', (_name, fields, state, mark) => {
    const row = html(stepRow(traceStep(fields as Partial<StepLike>))).firstElementChild!;
    expect(row.classList.contains(state)).toBe(true);
    expect(row.querySelector(mark)).not.toBeNull();
  });

  it('plays the entry and the check burst only the first time an object is drawn', () => {
    const step: StepLike = { id: 'a', name: 'web_search', args: { query: 'q' } };
    expect(html(stepRow(step)).querySelector('.step')!.classList.contains('enter')).toBe(true);
    step.ok = true;
    const finished = html(stepRow(step));
    expect(finished.querySelector('.step')!.classList.contains('enter')).toBe(false);
    expect(finished.querySelector('.step-mark')!.classList.contains('burst')).toBe(true);
    expect(html(stepRow(step)).querySelector('.step-mark')!.classList.contains('burst')).toBe(false);
  });

  it('labels with the summary, else the tool name and its argument summary', () => {
    const label = (step: StepLike) => html(stepRow(step)).querySelector('.step-label')!.textContent;
    expect(label({ name: 'web_search', summary: 'Searched the web', args: { query: 'q' } })).toBe('Searched the web');
    expect(label({ name: 'web_search', args: { query: 'cats' } })).toBe('web_search: cats');
    expect(label({ name: 'screenshot', args: {} })).toBe('screenshot');
  });

  it.each([
    [999, '999ms'],
    [1000, '1.0s'],
    [12345, '12.3s'],
  ])('shows a duration of %i as %s', (ms, text) => {
    expect(html(stepRow(traceStep({ ms }))).querySelector('.step-ms')!.textContent).toBe(text);
  });

  it('cuts long output to 900 characters and opens every row when technical details are on', () => {
    S.showTech = true;
    const row = html(stepRow(traceStep({ output: 'x'.repeat(901) })));
    expect(row.querySelector('.step-out')!.textContent).toBe(`${'x'.repeat(900)} …`);
    expect(row.querySelector('.step')!.classList.contains('open')).toBe(true);
    expect(html(stepRow(traceStep({ output: 'x'.repeat(900) }))).querySelector('.step-out')!.textContent).toBe('x'.repeat(900));
  });

  it('links screenshot thumbnails through the shots address', () => {
    const shot = html(stepRow(traceStep({ images: ['a b.png'] }))).querySelector('.step-shot')!;
    expect(shot.getAttribute('href')).toBe('http://127.0.0.1:8080/api/computer/shots/a%20b.png');
  });
});

describe('sources', () => {
  it.each([
    ['a plain heading', 'Answer.\n\nSources:\n- https://a.com', 'Answer.'],
    ['a bold heading', 'Answer.\n\n**Sources:**\n1. https://a.com', 'Answer.'],
    ['a level-2 heading in Persian', 'پاسخ\n\n## منابع\n- https://a.com', 'پاسخ'],
    ['an Arabic heading', 'Answer\n\nالمصادر:\n- https://a.com', 'Answer'],
    ['a heading in any case', 'Answer\n\nSOURCES\nhttps://a.com', 'Answer'],
    ['a word that only begins like the heading', 'Answer\nSourcesville\nmore', 'Answer\nSourcesville\nmore'],
    ['the word inside a sentence', 'Answer\nSources say it rains\nmore', 'Answer\nSources say it rains\nmore'],
    ['only a sources section', '\nSources:\n- https://a.com', '\nSources:\n- https://a.com'],
    ['no heading', 'Plain answer', 'Plain answer'],
  ])('strips %s', (_name, text, kept) => {
    expect(stripSources(text)).toBe(kept);
  });

  it.each([
    ['an insecure address', 'http://a.com/x', 'https://a.com/x'],
    ['an address without a scheme', 'a.com/x', 'https://a.com/x'],
    ['a host with a port', 'localhost:8080/x', 'https://localhost:8080/x'],
    ['a script address', 'javascript:alert(1)', ''],
    ['a data address', 'data:text/html,<b>', ''],
    ['a mail address', 'mailto:a@b.c', ''],
    ['nothing', '', ''],
  ])('rewrites %s', (_name, address, secure) => {
    expect(asHttps(address)).toBe(secure);
  });

  it('collects the pages the agent opened and the links of the sources section, deduplicated', () => {
    const trace = [
      traceStep({ name: 'fetch_url', args: { url: 'http://a.com/' } }),
      traceStep({ name: 'fetch_url', ok: false, args: { url: 'https://failed.com/' } }),
      traceStep({ name: 'browser_open', args: { url: 'b.com' } }),
      traceStep({ name: 'web_search', args: { url: 'https://search.com/' } }),
    ];
    const content = 'Text https://not-a-source.com\n\n**Sources**\n1. [A](https://a.com/).\n2. <https://c.com/page>, (https://d.com/x)!\n\nSources\nhttps://later.com';
    expect(sourceAddresses(content, trace)).toEqual(['https://a.com/', 'https://b.com/', 'https://c.com/page', 'https://d.com/x']);
  });

  it('shows at most 8 numbered chips with the host without "www."', () => {
    const content = `Answer\n\nSources:\n${Array.from({ length: 10 }, (_, i) => `- https://www.site${i}.com/p`).join('\n')}`;
    const chips = Array.from(html(sourceChips(content, [])).querySelectorAll('.src-chip'));
    expect(chips).toHaveLength(8);
    expect([chips[0].textContent, chips[0].getAttribute('title'), chips[7].textContent]).toEqual(['1site0.com', 'https://www.site0.com/p', '8site7.com']);
    expect(sourceChips('No sources here', [])).toBe('');
  });
});

describe('secret masks', () => {
  const placeholder = '{{secret:0a1b2c3d}}';
  it.each([
    ['a bracketed note', `pass [Password hidden by Ketra: ${placeholder}] ok`, 'pass ••• ok'],
    ['a bare placeholder', `key ${placeholder}`, 'key •••'],
    ['a label of 41 characters', `[${'a'.repeat(41)} hidden by Ketra: ${placeholder}]`, `[${'a'.repeat(41)} hidden by Ketra: •••]`],
    ['a label with a line break', `[a\nb hidden by Ketra: ${placeholder}]`, '[a\nb hidden by Ketra: •••]'],
    ['upper-case digits', '{{secret:0A1B2C3D}}', '{{secret:0A1B2C3D}}'],
    ['seven digits', '{{secret:0a1b2c3}}', '{{secret:0a1b2c3}}'],
    ['nothing', undefined, ''],
  ])('placeholders: %s', (_name, text, shown) => {
    expect(maskSecretPlaceholders(text)).toBe(shown);
  });

  it.each([
    ['a project key', `my key sk-proj-${'Ab3'.repeat(10)} ok`, 'my key ••• ok'],
    ['a plain secret key', `sk-${'a1'.repeat(12)}`, '•••'],
    ['an Anthropic key', `sk-ant-api03-${'x9'.repeat(20)}`, '•••'],
    ['a Google key', `AIza${'B'.repeat(35)}`, '•••'],
    ['a Groq key', `gsk_${'c4'.repeat(26)}`, '•••'],
    ['an xAI key', `xai-${'d5'.repeat(40)}`, '•••'],
    ['a personal access token', `ghp_${'e6'.repeat(18)}`, '•••'],
    ['a fine-grained token', `github_pat_11${'F7'.repeat(30)}`, '•••'],
    ['a bot token', `bot 123456789:${'AAH'.repeat(12)}`, 'bot •••'],
    ['a short secret-key prefix', 'sk-abc123', 'sk-abc123'],
    ['a hyphenated word', 'sk-learn-is-a-great-library-for-ml', 'sk-learn-is-a-great-library-for-ml'],
    ['a time of day', 'at 12:30 today', 'at 12:30 today'],
  ])('vendor tokens: %s', (_name, text, shown) => {
    expect(maskVendorTokens(text)).toBe(shown);
  });

  it('masks what the private-data scanner finds, for display only', () => {
    window.KA_SECRET = { scan: (text: string) => ({ text: text.replace('hunter2', '•••'), hits: [{ kind: 'password', redacted: '•••' }] }) };
    expect(maskForDisplay(`password hunter2 and sk-${'a1'.repeat(12)}`)).toBe('password ••• and •••');
    const typed = `password hunter2 and sk-${'a1'.repeat(12)}`;
    const sent = message({ role: 'user', content: typed });
    const bubble = html(userMessageHtml(sent)).querySelector('.bubble')!;
    expect(bubble.textContent).toBe('password ••• and •••');
    expect(sent.content).toBe(typed);
  });

  it('still masks tokens when the scanner throws', () => {
    window.KA_SECRET = { scan: () => { throw new Error('broken'); } };
    expect(maskForDisplay(`x sk-${'a1'.repeat(12)}`)).toBe('x •••');
  });
});

describe('model tags', () => {
  it.each([
    ['a provider path', 'openrouter/meta-llama/llama-3:free', undefined, 'llama-3', 'openrouter/meta-llama/llama-3:free'],
    ['a models/ name', 'models/gemini-flash-latest', undefined, 'gemini-flash-latest', 'models/gemini-flash-latest'],
    ['an Auto pick', 'gpt-5.4-mini', 'coding', 'Auto · gpt-5.4-mini', 'Picked by Auto mode for this kind of task: Coding (gpt-5.4-mini)'],
    ['an unknown category', 'm', 'weird', 'Auto · m', 'Picked by Auto mode for this kind of task: General chat (m)'],
  ])('%s', (_name, model, category, text, title) => {
    const tag = html(modelTag(model, category)).firstElementChild!;
    expect([tag.textContent, tag.getAttribute('title'), tag.classList.contains('auto')]).toEqual([text, title, !!category]);
  });

  it('gives nothing without a model', () => {
    expect(modelTag('')).toBe('');
  });

  it('keeps an Auto tag when the same model is later reported without a category', () => {
    const el = html('<div class="msg"><div class="who"></div></div>');
    setModelTag(el, 'gpt-x', 'coding');
    setModelTag(el, 'gpt-x');
    expect(el.querySelectorAll('.ka-model-tag')).toHaveLength(1);
    expect(el.querySelector('.ka-model-tag')!.classList.contains('auto')).toBe(true);
    setModelTag(el, 'other-model');
    expect(el.querySelector('.ka-model-tag')!.textContent).toBe('other-model');
  });
});

describe('version arrows', () => {
  const items = (n: number) => Array.from({ length: n }, () => ({ content: '', attachments: [], tail: [] }));
  it.each([
    ['the second of two active', { items: items(2), active: 1 }, '2/2', [false, true]],
    ['the first of three active', { items: items(3), active: 0 }, '1/3', [true, false]],
    ['no active index', { items: items(3) } as never, '3/3', [false, true]],
  ])('%s', (_name, versions, text, disabled) => {
    const arrows = html(versionArrows(message({ id: 7, versions })));
    expect(arrows.querySelector('.ver-n')!.textContent).toBe(text);
    expect(Array.from(arrows.querySelectorAll('button'), (b) => b.disabled)).toEqual(disabled);
    expect(arrows.querySelectorAll('.flip-rtl')).toHaveLength(2);
  });

  it.each([
    ['one version', message({ id: 7, versions: { items: items(1), active: 0 } })],
    ['no id', message({ id: 0, versions: { items: items(2), active: 1 } })],
  ])('draws nothing for %s', (_name, record) => {
    expect(versionArrows(record)).toBe('');
  });

  it('carries the message id and the target index', () => {
    const arrows = html(versionArrows(message({ id: 7, versions: { items: items(3), active: 1 } })));
    expect(Array.from(arrows.querySelectorAll('button'), (b) => b.getAttribute('data-ver'))).toEqual(['7:0', '7:2']);
  });
});

describe('messages', () => {
  beforeEach(() => {
    st.agents = [agent({ id: 'a1', name: 'Helper' })];
    st.chat = { ...chat({ id: 'c1', agent_id: 'a1' }), messages: [] };
  });

  it.each(['(see attached files)', '(see attached file)', ''])('a user message reading %j shows only its attachments', (content) => {
    const el = html(userMessageHtml(message({ id: 3, content, attachments: [attachment()] })));
    expect(el.querySelector('.bubble')).toBeNull();
    expect(el.querySelector('.atts')).not.toBeNull();
  });

  it('offers Edit and Copy only for a saved message in a saved chat', () => {
    expect(html(userMessageHtml(message({ id: 3, content: 'hi' }))).querySelector('[data-edit-msg="3"]')).not.toBeNull();
    st.chat!.id = '';
    expect(html(userMessageHtml(message({ id: 3, content: 'hi' }))).querySelector('.msg-actions')).toBeNull();
  });

  it('draws the reply with its agent, time, model tag and actions', () => {
    S.ratings = { 5: 1 };
    const el = html(assistantMessageHtml(message({ id: 5, role: 'assistant', agent_id: 'a1', content: 'Hi **there**', model: 'gpt-x' })));
    expect(el.querySelector('.msg.assistant')!.getAttribute('data-mid')).toBe('5');
    expect(el.querySelector('.who .av')!.getAttribute('data-agent')).toBe('a1');
    expect(el.querySelector('.agent-name')!.textContent).toBe('Helper');
    expect(el.querySelector('.md strong')!.textContent).toBe('there');
    const actions = Array.from(el.querySelectorAll('.msg-actions button'), (b) => b.getAttribute('title'));
    expect(actions).toEqual(['Copy', 'Read aloud', 'Regenerate', 'Good answer', 'Bad answer', 'Share', 'Branch from here']);
    expect(el.querySelector('[data-rate="1"]')!.classList.contains('on')).toBe(true);
    expect(el.querySelector('[data-rate="-1"]')!.classList.contains('on')).toBe(false);
  });

  it('leaves out Branch in standalone mode, and Regenerate and rating without ids', () => {
    window.ZKX = { standalone: () => true };
    const standalone = html(assistantMessageHtml(message({ id: 5, role: 'assistant', content: 'x' })));
    expect(standalone.querySelector('[data-branch]')).toBeNull();
    expect(standalone.querySelector('[data-regen="5"]')).not.toBeNull();
    const unsaved = html(assistantMessageHtml(message({ id: 0, role: 'assistant', content: 'x' })));
    expect(unsaved.querySelectorAll('[data-regen], [data-rate], [data-branch]')).toHaveLength(0);
  });

  it('names an unknown agent "Agent", and in a group chat does not borrow the chat agent', () => {
    st.chat = { ...chat({ id: 'g', kind: 'group', agent_id: 'a1' }), messages: [] };
    expect(html(assistantMessageHtml(message({ role: 'assistant', agent_id: 'gone' }))).querySelector('.agent-name')!.textContent).toBe('Agent');
  });

  it('shows the reply without its sources section, with chips for its links', () => {
    const el = html(assistantMessageHtml(message({ role: 'assistant', content: 'Answer.\n\nSources:\n- http://a.com/x' })));
    expect(el.querySelector('.md')!.textContent!.trim()).toBe('Answer.');
    expect(el.querySelector('.src-chip')!.getAttribute('href')).toBe('https://a.com/x');
  });

  describe('cards before the actions', () => {
    const choice = { question: 'Which?', options: ['A', 'B'] };
    const reply = () =>
      message({
        role: 'assistant',
        content: 'Pick one',
        trace: [traceStep({ name: 'web_search' }), traceStep({ name: 'ask_choice', choice })],
      });

    const choiceCard = vi.fn(() => '<div class="choice-card">card</div>');
    beforeEach(() => {
      choiceCard.mockClear();
      window.ZK = { choiceCard } as never;
    });

    it('the last message shows the choice card instead of the choice step', () => {
      const el = html(assistantMessageWithCards(reply(), true));
      expect(choiceCard).toHaveBeenCalledWith(choice);
      expect(el.querySelector('.choice-card')!.nextElementSibling!.classList.contains('msg-actions')).toBe(true);
      expect(el.querySelectorAll('.step')).toHaveLength(1);
    });

    it('an earlier message keeps the step and shows no card', () => {
      const el = html(assistantMessageWithCards(reply(), false));
      expect(el.querySelector('.choice-card')).toBeNull();
      expect(el.querySelectorAll('.step')).toHaveLength(2);
    });

    it('without a card builder the steps stay', () => {
      window.ZK = {} as never;
      expect(html(assistantMessageWithCards(reply(), true)).querySelectorAll('.step')).toHaveLength(2);
    });

    it('the connect card replaces the connection steps of the last message', () => {
      const connectCard = vi.fn(() => '<div class="ka-connect-card">c</div>');
      window.ZK = { connectCard } as never;
      const offer = message({
        role: 'assistant',
        trace: [traceStep({ name: 'request_connection', connect: { id: 'gmail', name: 'Gmail' } }), traceStep({ name: 'web_search' })],
      });
      const el = html(assistantMessageWithCards(offer, true));
      expect(connectCard).toHaveBeenCalledWith({ id: 'gmail', name: 'Gmail' });
      expect(el.querySelectorAll('.step')).toHaveLength(1);
    });

    it('the tutorial card comes before a task summary', () => {
      window.ZK = { tutorialCardHTML: () => '<div class="tut">t</div>' } as never;
      (window as { KA_ASSIST?: unknown }).KA_ASSIST = { summary: () => ({ steps: 3 }), summaryHTML: () => '<div class="sum">s</div>' };
      const withTutorial = message({ role: 'assistant', trace: [traceStep({ name: 'show_tutorial' })] });
      expect(html(assistantMessageWithCards(withTutorial)).querySelector('.tut')).not.toBeNull();
      expect(html(assistantMessageWithCards(message({ role: 'assistant', trace: [traceStep()] }))).querySelector('.sum')).not.toBeNull();
      delete (window as { KA_ASSIST?: unknown }).KA_ASSIST;
    });
  });
});

describe('attachments', () => {
  const picture = (fields = {}) => attachment({ name: 'p.png', mime: 'image/png', path: 'u/p.png', ...fields });

  it.each([
    ['a server picture', picture(), 'http://127.0.0.1:8080/api/uploads/u/p.png', 'http://127.0.0.1:8080/api/uploads/u/p.png'],
    ['a picture with a preview', picture({ thumb: 'data:image/jpeg;base64,AA' }), 'http://127.0.0.1:8080/api/uploads/u/p.png', 'data:image/jpeg;base64,AA'],
    ['an engine picture with a preview', picture({ path: 'sa/1', thumb: 'data:image/jpeg;base64,AA' }), 'data:image/jpeg;base64,AA', 'data:image/jpeg;base64,AA'],
  ])('%s links to its file and shows its preview', (_name, file, href, src) => {
    const link = html(attachmentsBlock([file])).querySelector('a.att-img')!;
    expect([link.getAttribute('href'), link.querySelector('img')!.getAttribute('src'), link.querySelector('img')!.getAttribute('data-full')]).toEqual([href, src, href]);
  });

  it('shows engine files other than pictures as chips without a link', () => {
    const list = [
      attachment({ name: 'a.mp3', mime: 'audio/mpeg', path: 'sa/1' }),
      attachment({ name: 'v.mp4', mime: 'video/mp4', path: 'sa/2' }),
      attachment({ name: 'd.pdf', mime: 'application/pdf', path: 'sa/3', size: 2048 }),
    ];
    const el = html(attachmentsBlock(list));
    expect(el.querySelectorAll('span.att-file')).toHaveLength(3);
    expect(el.querySelectorAll('a, audio, video')).toHaveLength(0);
    expect(el.querySelectorAll('.att-size')[2].textContent).toBe('2.0 KB');
  });

  it('plays server audio and video without loading them first', () => {
    const el = html(attachmentsBlock([attachment({ mime: 'audio/mpeg', path: 'u/a.mp3' }), attachment({ mime: 'video/mp4', path: 'u/v.mp4', thumb: 'data:image/png;base64,AA' })]));
    expect(el.querySelector('audio')!.getAttribute('preload')).toBe('none');
    const video = el.querySelector('video')!;
    expect([video.getAttribute('preload'), video.hasAttribute('playsinline'), video.getAttribute('poster')]).toEqual(['metadata', true, 'data:image/png;base64,AA']);
  });

  it('puts several pictures in the gallery grid when the gallery is there', () => {
    (window as { KA_GALLERY?: unknown }).KA_GALLERY = { cls: (n: number) => `g${n}` };
    const el = html(attachmentsBlock([picture(), picture(), attachment()]));
    expect(el.querySelectorAll('.att-grid.g2 a.att-img')).toHaveLength(2);
    expect(el.querySelectorAll('.atts')[1].querySelector('.att-file')).not.toBeNull();
  });

  it('encodes each path segment of an upload address', () => {
    expect(uploadUrl('a b/c#d?.txt')).toBe('http://127.0.0.1:8080/api/uploads/a%20b/c%23d%3F.txt');
  });
});

describe('fmtTime', () => {
  const now = new Date(2026, 4, 10, 15, 0);
  it.each([
    ['no time', 0, ''],
    ['a missing time', undefined, ''],
    ['today', new Date(2026, 4, 10, 9, 5).getTime() / 1000, '09:05 AM'],
    ['another day', new Date(2026, 3, 2, 18, 30).getTime() / 1000, 'Apr 2, 06:30 PM'],
  ])('%s', (_name, seconds, text) => {
    expect(fmtTime(seconds as number, now)).toBe(text);
  });
});
