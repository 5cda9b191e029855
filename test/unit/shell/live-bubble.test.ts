/*
 * Checks how a streamed reply is painted: how often, with what markup, and with which steps and
 * plan around it. A fake clock drives timers and animation frames, and a separate total stands for
 * the time that paints take, so the throttle's waits can be computed exactly. The throttle tests
 * record paints instead of drawing them; the later tests call paintBubble directly and look at the
 * bubble's body. Markdown comes from window.ZK, replaced per test by a stub, a spy or the shell's
 * real renderer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PAINT_MAX_MS,
  PAINT_MIN_MS,
  createBubble,
  createPaintThrottle,
  paintBubble,
  renderPlan,
  renderSteps,
  setThinking,
  type LiveBubble,
} from '../../../shell/live-bubble';
import { clearMdCache, md, mdCacheHas } from '../../../shell/markdown';
import { traceStep } from '../../fakes/records';

/**
 * A faked animation frame fires within this many milliseconds, so advancing by it always reaches
 * the next one.
 */
const FRAME_MS = 16;

/** Time the paints spend, added on top of the fake clock so the throttle sees their cost. */
let paintCost = 0;
/**
 * Running total of paint costs. Only performance.now includes it; the times recorded from Date.now
 * do not.
 */
let spent = 0;

beforeEach(() => {
  document.body.innerHTML = '<section id="messages"></section>';
  // performance is left out of the faked set because the spy below replaces its clock, and that
  // spy relies on Date being faked already.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  paintCost = 0;
  spent = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + spent);
  window.ZK = { md: (text: string) => `<p>${text}</p>` } as never;
});

afterEach(() => {
  vi.useRealTimers();
  delete window.ZK;
});

function bubble(): LiveBubble {
  return createBubble('a1', undefined, 'Helper');
}

/** A throttle whose paints record when they ran and cost `paintCost` ms each. */
function recordingThrottle() {
  const paints: { at: number; text: string; final: boolean }[] = [];
  const throttle = createPaintThrottle((b, final) => {
    paints.push({ at: Date.now(), text: b.text, final });
    // Added inside the paint, so a clock read before and after the callback differs by exactly
    // paintCost.
    spent += paintCost;
  });
  return { throttle, paints };
}

describe('the paint throttle', () => {
  it('paints on an animation frame and drops requests while one is pending', () => {
    const { throttle, paints } = recordingThrottle();
    const b = bubble();
    // Three requests fall within one frame; the second and third add no paint, yet their text is
    // not lost because the bubble is read when the paint runs.
    for (const piece of ['He', 'll', 'o']) {
      b.text += piece;
      throttle.schedule(b, false);
    }
    expect(paints).toEqual([]);
    vi.advanceTimersByTime(FRAME_MS);
    // One paint, with the text as it stood when it ran.
    expect(paints).toEqual([{ at: expect.any(Number), text: 'Hello', final: false }]);
  });

  // The wait is six times the last cost, held between the two bounds: 30 ms gives 180 and 50 ms
  // gives 300, while 10 ms and 100 ms land on the lower and upper bound. Slow paints thus take up
  // a limited share of the time.
  it.each([
    // cost of the last paint, the wait before the next one
    [1, PAINT_MIN_MS],
    [10, PAINT_MIN_MS],
    [30, 180],
    [50, 300],
    [100, PAINT_MAX_MS],
  ])('after a paint of %i ms the next waits %i ms', (cost, wait) => {
    const { throttle, paints } = recordingThrottle();
    const b = bubble();
    paintCost = cost;
    throttle.schedule(b, false);
    vi.advanceTimersByTime(FRAME_MS);
    expect(paints).toHaveLength(1);
    const firstEnd = Date.now();

    throttle.schedule(b, false);
    vi.advanceTimersByTime(wait - 1);
    expect(paints).toHaveLength(1);
    // One millisecond completes the wait, and the extra frame is for the paint itself, which runs
    // on an animation frame after the timer.
    vi.advanceTimersByTime(1 + FRAME_MS);
    expect(paints).toHaveLength(2);
    // The wait counts from the end of the last paint, its cost included.
    expect(paints[1].at - firstEnd).toBeGreaterThanOrEqual(wait - cost);
  });

  // The pending paint belongs to another bubble, so this shows that one throttle holds a single
  // pending paint whatever the bubble. "partial" never appears, even a second later.
  it('a final request cancels the pending paint and paints at once', () => {
    const { throttle, paints } = recordingThrottle();
    const first = bubble();
    const second = bubble();
    first.text = 'partial';
    throttle.schedule(first, false);
    second.text = 'whole';
    throttle.schedule(second, true);
    expect(paints).toEqual([{ at: expect.any(Number), text: 'whole', final: true }]);
    vi.advanceTimersByTime(1000);
    expect(paints).toHaveLength(1);
  });

  it('a later request waits less when time already passed since the last paint', () => {
    const { throttle, paints } = recordingThrottle();
    const b = bubble();
    throttle.schedule(b, false);
    vi.advanceTimersByTime(FRAME_MS);
    // Idle time counts towards the wait, so after 500 ms the next request needs no more than a
    // frame.
    vi.advanceTimersByTime(500);
    throttle.schedule(b, false);
    vi.advanceTimersByTime(FRAME_MS);
    expect(paints).toHaveLength(2);
  });
});

describe('painting a bubble', () => {
  it('renders Markdown with a typing cursor, and without the cursor when final', () => {
    const b = bubble();
    b.text = '**hi**';
    paintBubble(b, false);
    expect(b.body.innerHTML).toBe('<p>**hi**</p>');
    expect(b.body.classList.contains('typing')).toBe(true);
    paintBubble(b, true);
    expect(b.body.classList.contains('typing')).toBe(false);
  });

  // Each partial text is seen once and then outgrown, so caching it would fill the cache with
  // entries nobody asks for again. The finished text may be drawn again and is kept.
  it("keeps partial texts out of the shell's Markdown cache and the final one in it", () => {
    window.ZK = { md } as never;
    // The cache outlives a test, so leftovers have to go before its content is checked.
    clearMdCache();
    const b = bubble();
    b.text = 'Half a *reply*';
    paintBubble(b, false);
    expect(b.body.querySelector('em')!.textContent).toBe('reply');
    expect(mdCacheHas('Half a *reply*')).toBe(false);
    b.text = 'Half a *reply*, now whole.';
    paintBubble(b, true);
    expect(mdCacheHas('Half a *reply*, now whole.')).toBe(true);
  });

  it('falls back to plain text without md, so markup in a reply stays text', () => {
    window.ZK = {} as never;
    const b = bubble();
    b.text = '<img src=x onerror=alert(1)>';
    paintBubble(b, true);
    expect(b.body.querySelector('img')).toBeNull();
    expect(b.body.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows the thinking line until reply text is painted', () => {
    const b = bubble();
    expect(b.body.querySelector('.thinking-text')!.textContent).toBe('Thinking…');
    setThinking(b, 'Reading the page');
    expect(b.body.textContent).toContain('Reading the page');
    b.text = 'Answer';
    paintBubble(b, false);
    // Once reply text is on screen, a late status must not overwrite it, so this call changes
    // nothing.
    setThinking(b, 'Reconnecting…');
    expect(b.body.textContent).toBe('Answer');
  });

  // The done flag outranks the non-final request; otherwise a late frame would leave a finished
  // reply with a blinking cursor.
  it('a paint still pending when the turn ended brings no cursor back', () => {
    const b = bubble();
    b.text = 'Done';
    b.done = true;
    paintBubble(b, false);
    expect(b.body.classList.contains('typing')).toBe(false);
  });

  it('a final paint without text leaves no "Thinking…" behind', () => {
    const b = bubble();
    paintBubble(b, true);
    expect(b.body.querySelector('.thinking')).toBeNull();
  });

  it('escapes the agent name from the stream', () => {
    const b = createBubble(null, undefined, '<b>x</b>');
    expect(b.el.querySelector('.agent-name')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(b.el.parentElement!.id).toBe('messages');
  });
});

describe('streaming paints', () => {
  // Paints straight after each piece, without the throttle, so the md calls match the pieces added
  // one for one.
  function streamed(md: (text: string) => string) {
    window.ZK = { md } as never;
    const b = bubble();
    return {
      b,
      add(text: string) {
        b.text += text;
        paintBubble(b, false);
      },
    };
  }

  it('draw finished blocks once and only the growing block again', () => {
    const md = vi.fn((text: string) => text.split(/\n{2,}/).filter((p) => p.trim()).map((p) => `<p>${p.trim()}</p>`).join(''));
    const { b, add } = streamed(md);
    add('First paragraph.\n\nSecond');
    // Kept to compare by identity later: the finished paragraph must remain the same node, not an
    // equal copy drawn again.
    const first = b.body.firstElementChild;
    expect(b.body.innerHTML).toBe('<p>First paragraph.</p><p>Second</p>');
    md.mockClear();
    add(' grows');
    expect(md.mock.calls).toEqual([['Second grows']]);
    expect(b.body.firstElementChild).toBe(first);
    expect(b.body.innerHTML).toBe('<p>First paragraph.</p><p>Second grows</p>');

    add('\n\nThird');
    // The first call is the earlier " grows" paint. When the blank line arrives, the block is
    // rendered a last time with its separator and set aside, and "Third" becomes the growing
    // block.
    expect(md.mock.calls.slice(1)).toEqual([['Second grows\n\n'], ['Third']]);
    expect(b.body.innerHTML).toBe('<p>First paragraph.</p><p>Second grows</p><p>Third</p>');
  });

  // A blank line normally ends a block, but cutting there would hand md half a fence. The tildes
  // do not close a fence opened with backticks, so the text up to the matching close stays one
  // block and "After" starts the next.
  it('never cuts inside a code fence, whose blank lines belong to the code', () => {
    const md = vi.fn((text: string) => `<div>${text}</div>`);
    const { add } = streamed(md);
    add('Intro\n\n```js\nconst a = 1;\n\nconst b = 2;\n');
    add('~~~ not a close\n\n');
    expect(md).toHaveBeenLastCalledWith('```js\nconst a = 1;\n\nconst b = 2;\n~~~ not a close\n\n');
    add('```\n\nAfter');
    expect(md).toHaveBeenLastCalledWith('After');
    expect(md.mock.calls.map(([text]) => text)).toContain('```js\nconst a = 1;\n\nconst b = 2;\n~~~ not a close\n\n```\n\n');
  });

  it('the final paint renders the whole text at once', () => {
    const md = vi.fn((text: string) => `<div>${text.length}</div>`);
    const { b, add } = streamed(md);
    add('One\n\nTwo');
    b.text += ' and three';
    paintBubble(b, true);
    expect(md).toHaveBeenLastCalledWith('One\n\nTwo and three');
    // 8 characters for "One", the blank line and "Two", plus 10 for " and three", make 18, so md
    // received the whole text in one call.
    expect(b.body.innerHTML).toBe('<div>18</div>');
    // A later streaming paint starts over rather than appending to the final markup.
    add('!');
    // The finished block "One" with its blank line is 5 long and the growing "Two and three!" is
    // 14; side by side they read 514.
    expect(b.body.textContent).toBe('514');
  });

  it("with the shell's Markdown, a split reply reads like the whole one", () => {
    const { b, add } = streamed(md);
    const reply = '# Plan\n\n1. Look\n2. Write\n\nSome **bold** text.\n\n```\ncode\n\nmore\n```\n\nThe end.';
    // Pieces of at most four characters, newlines included, cut through markers and fences in the
    // middle, yet the result has to equal a single full render.
    for (const piece of reply.match(/[\s\S]{1,4}/g)!) add(piece);
    const streamedHtml = b.body.innerHTML;
    paintBubble(b, true);
    expect(streamedHtml).toBe(b.body.innerHTML);
  });
});

describe('steps and plans', () => {
  it('draws steps through stepsList when it exists, else as plain rows', () => {
    const b = bubble();
    // An undefined ok means the step has not finished, and it is drawn with the "run" class.
    b.trace.push(traceStep({ name: 'web_search', args: { query: 'q' }, summary: '', ok: undefined as never }));
    renderSteps(b);
    expect(b.slot.querySelector('.step.run')!.textContent).toBe('web_search: {"query":"q"}');

    const stepsList = vi.fn(() => '<div class="steps">drawn</div>');
    window.ZK = { stepsList } as never;
    renderSteps(b);
    expect(stepsList).toHaveBeenCalledWith(b.trace);
    expect(b.slot.textContent).toBe('drawn');
  });

  it('puts one plan card before the steps and refills it', () => {
    const b = bubble();
    renderPlan(b, [{ text: 'Look', status: 'done' }, { text: '<Write>', status: 'pending' }]);
    // The second call refills the existing card rather than adding one, and the card stays
    // directly before the steps slot.
    renderPlan(b, [{ text: 'Look', status: 'done' }, { text: 'Write', status: 'in_progress' }]);
    const cards = b.el.querySelectorAll('.plan-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].nextElementSibling).toBe(b.slot);
    expect([...cards[0].querySelectorAll('.plan-row')].map((r) => [r.getAttribute('data-status'), r.textContent])).toEqual([
      ['done', 'Look'],
      ['in_progress', 'Write'],
    ]);
    expect(cards[0].querySelector('.plan-head')!.textContent).toBe('Plan');
  });
});
