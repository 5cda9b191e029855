/*
 * Checks the small page helpers: escaping, size and number text, icon drawing, the toast and
 * copying. The page is reset to one #toast element and a one-entry icon table before each test,
 * because the helpers read both from globals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText, esc, fmtNum, fmtSize, hydrateIcons, icon, toast } from '../../../shell/dom';

beforeEach(() => {
  window.ICONS = { check: '<path d="M20 6 9 17l-5-5"/>' };
  document.body.innerHTML = '<div id="toast"></div>';
});

describe('esc', () => {
  // Only missing values turn into an empty string; zero stays "0". A value whose toString throws
  // also gives an empty string instead of breaking the caller.
  it.each([
    ['markup', `<a href="x" onclick='y'>&</a>`, '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['zero', 0, '0'],
    ['a value that cannot become text', { toString: () => { throw new Error('boom'); } }, ''],
  ])('%s', (_name, input, output) => {
    expect(esc(input)).toBe(output);
  });
});

describe('fmtSize', () => {
  // The unit is picked before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and 1023.999 rounds to "1024.0".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('icons', () => {
  it('draws known icons and an empty drawing for unknown names', () => {
    expect(icon('check', 'big')).toContain('class="ico big"');
    expect(icon('check')).toContain('M20 6 9 17l-5-5');
    expect(icon('no-such-icon')).toMatch(/<svg[^>]*><\/svg>/);
  });

  it('fills each placeholder once', () => {
    document.body.innerHTML = '<button data-icon="check">OK</button>';
    // The second call finds the iconDone mark and skips the button, so no second svg is added.
    hydrateIcons();
    hydrateIcons();
    const button = document.querySelector('button')!;
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.dataset.iconDone).toBe('1');
    expect(button.textContent).toBe('OK');
  });
});

describe('toast and copy', () => {
  it('hides the toast 2.2 s after the latest call', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('one');
    vi.advanceTimersByTime(2000);
    toast('two');
    // This is 4 s after the first call but 2 s after the second, so the toast is still up only
    // because the second call restarted the countdown.
    vi.advanceTimersByTime(2000);
    expect(el.classList.contains('show')).toBe(true);
    expect(el.textContent).toBe('two');
    vi.advanceTimersByTime(200);
    expect(el.classList.contains('show')).toBe(false);
    vi.useRealTimers();
  });

  it('falls back to the copy command and still confirms', async () => {
    // A rejecting clipboard forces the fallback, which copies from a temporary textarea and must
    // remove it afterwards.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    await copyText('hello');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.getElementById('toast')!.textContent).toBe('Copied');
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('fmtNum', () => {
  it('formats for the interface locale and treats empty as 0', () => {
    expect(fmtNum(1234567)).toBe('1,234,567');
    expect(fmtNum(undefined)).toBe('0');
  });
});
