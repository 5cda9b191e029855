import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_FOLD_BREAKS, MD_CACHE_LIMIT, MD_CACHE_MAX_TEXT, clearMdCache, codeLineBreaks, md, mdCacheHas, mdCacheKey } from '../../../shell/markdown';

function render(text: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = md(text);
  return holder;
}

/** A fenced block whose code has exactly `breaks` line breaks. */
const fence = (breaks: number) => `\`\`\`\n${Array.from({ length: breaks + 1 }, (_, i) => `line ${i}`).join('\n')}\n\`\`\``;

beforeEach(() => clearMdCache());
afterEach(() => {
  delete window.I18N;
});

describe('md rendering rules', () => {
  it('opens links in a new window without opener or referrer', () => {
    const link = render('[site](https://example.com/a)').querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual(['https://example.com/a', '_blank', 'noopener noreferrer']);
  });

  it('loads pictures lazily and decodes them asynchronously', () => {
    const img = render('![cat](https://example.com/cat.png)').querySelector('img')!;
    expect([img.getAttribute('loading'), img.getAttribute('decoding'), img.alt]).toEqual(['lazy', 'async', 'cat']);
  });

  it('keeps single line breaks and GitHub tables and strike-through', () => {
    const out = render('one\ntwo\n\n| a |\n|---|\n| b |\n\n~~gone~~');
    expect(out.querySelector('p br')).not.toBeNull();
    expect(out.querySelector('table td')!.textContent).toBe('b');
    expect(out.querySelector('del')!.textContent).toBe('gone');
  });

  it('gives paragraphs, items, headings 1-4, cells and quotes automatic direction', () => {
    const out = render('# h1\n\n#### h4\n\n##### h5\n\npara\n\n- item\n\n> quote\n\n| th |\n|---|\n| td |');
    const auto = (selector: string) => out.querySelector(selector)!.getAttribute('dir');
    expect(['h1', 'h4', 'p', 'li', 'blockquote', 'th', 'td'].map(auto)).toEqual(Array(7).fill('auto'));
    expect(auto('h5')).toBeNull();
  });

  it('keeps the fence language as the code class and drops every other class', () => {
    const out = render('```python\nprint(1)\n```\n\n<p class="modal-backdrop">x</p>');
    expect(out.querySelector('code')!.className).toBe('language-python');
    expect(out.querySelector('p')!.hasAttribute('class')).toBe(false);
  });

  it('draws task lists as marks, without form fields', () => {
    const out = render('- [x] done\n- [ ] open');
    expect(Array.from(out.querySelectorAll('li'), (li) => li.textContent)).toEqual(['☑ done', '☐ open']);
    expect(out.querySelector('input')).toBeNull();
  });

  it('renders nothing for an empty or missing text', () => {
    expect([md(''), md(undefined), md(null)]).toEqual(['', '', '']);
  });
});

describe('code blocks', () => {
  it.each([
    [CODE_FOLD_BREAKS, false],
    [CODE_FOLD_BREAKS + 1, true],
    [60, true],
  ])('with %i line breaks: folded %s', (breaks, folded) => {
    const pre = render(fence(breaks)).querySelector('pre')!;
    expect(pre.classList.contains('folded')).toBe(folded);
    expect(pre.querySelector('.code-more')?.textContent ?? null).toBe(folded ? `Show all (${breaks})` : null);
  });

  it('gives every block a copy button titled "Copy"', () => {
    const copies = render(`${fence(1)}\n\ntext\n\n${fence(2)}`).querySelectorAll('pre > button.copy');
    expect(Array.from(copies, (b) => b.getAttribute('title'))).toEqual(['Copy', 'Copy']);
  });

  it.each([
    ['', 0],
    ['one line\n', 0],
    ['a\nb\n', 1],
    ['a\nb', 1],
    ['a\n\n\nb\n', 3],
  ])('counts the line breaks of %j as %i', (code, breaks) => {
    expect(codeLineBreaks(code)).toBe(breaks);
  });
});

describe('md cache', () => {
  const withLocale = (locale: string, copy: string) => {
    window.I18N = { locale, lang: locale.slice(0, 2), t: (id: string) => (id === 'copy' ? copy : id) } as never;
  };

  it('keys entries by the interface locale, so a language change renders again', () => {
    withLocale('en-US', 'Copy');
    expect(mdCacheKey('hi')).toBe('en-US\u0000hi');
    expect(render(fence(1)).querySelector('.copy')!.getAttribute('title')).toBe('Copy');
    withLocale('fa-IR', 'کپی');
    expect(mdCacheKey('hi')).toBe('fa-IR\u0000hi');
    expect(render(fence(1)).querySelector('.copy')!.getAttribute('title')).toBe('کپی');
  });

  it.each([
    [MD_CACHE_MAX_TEXT - 1, true],
    [MD_CACHE_MAX_TEXT, false],
  ])('stores a text of %i characters: %s', (length, stored) => {
    const text = 'a'.repeat(length);
    md(text);
    expect(mdCacheHas(text)).toBe(stored);
  });

  it(`holds ${MD_CACHE_LIMIT} texts and drops the least recently used first`, () => {
    for (let i = 0; i < MD_CACHE_LIMIT; i++) md(`text ${i}`);
    md('text 0'); // used again: now the newest
    md('one more');
    expect(mdCacheHas('text 0')).toBe(true);
    expect(mdCacheHas('text 1')).toBe(false);
    expect(mdCacheHas('text 2')).toBe(true);
    expect(mdCacheHas('one more')).toBe(true);
  });
});
