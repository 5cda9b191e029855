/*
 * Runs small source snippets through the scanner and compares what it reports with a fixed list.
 * Each row of the table holds one rule: which calls count as translation calls, which text counts
 * as markup, and which regions are left out. The expected arrays are ordered, so they also pin the
 * order of the results. The last test feeds a whole HTML page through the page entry point instead
 * of the source one.
 */
import { describe, expect, it } from 'vitest';
import { scanPage, scanSource } from './text-scan';

/**
 * Joins kind and text into one string, such as "markup:Go", and drops file and line, so no row
 * here checks positions.
 */
const texts = (code: string) => scanSource('x.ts', code).map(({ kind, text }) => `${kind}:${text}`);

describe('source text scanner', () => {
  it.each([
    ['t() with a short id or an English text', `t('save'); ZK.t("Show all"); zk.t('Step {n}', { n })`, ['t:save', 't:Show all', 't:Step {n}']],
    ['calls that only end in t are not t()', `split('a b'); fmt('Hello'); set('Hi')`, []],
    ['t() with a computed argument', 't(`tab_${id}`); t(key)', []],
    ['text between tags and translated attributes', '`<button title="Copy" aria-label="Copy">Copy</button>`', ['attribute:Copy', 'attribute:Copy', 'markup:Copy']],
    ['white space and entities', "'<p>\\n  Save &amp; send  </p>'", ['markup:Save & send']],
    ['text beside an icon is its own text node', '`<b>${icon("x")} Settings</b>`', ['markup:Settings']],
    ['a run around a text expression is dynamic', '`<b>Show ${n} more</b>`', []],
    ['excluded regions', '`<pre>ls -la</pre><code>npm</code><div data-no-tr>Raw</div><div class="bubble">Hi</div><span class="agent-name">Bob</span>`', []],
    ['a text area keeps its placeholder only', '`<textarea placeholder="Message…">draft</textarea>`', ['attribute:Message…']],
    ['no Latin letter', "'<span>۱۲ / 30</span>'", []],
    ['a literal that continues a tag', "'<input id=\"x\" ' + 'spellcheck=\"false\" title=\"Paste\">Go'", ['attribute:Paste', 'markup:Go']],
    ['ids of fixed labels', '`<button data-i18n-title="newChat"><span data-i18n="newChat"></span></button>`', ['t:newChat', 't:newChat']],
    ['not markup', "const a = 'x < y and y > z'", []],
    ['comments are not code', "// t('Gone')\n/* `<b>Gone</b>` */ t('Kept')", ['t:Kept']],
    ['a regular expression with quotes does not open a string', "const re = /[&<>\"']/g; t('After')", ['t:After']],
    ['nested templates inside expressions', '`<div>${items.map((i) => `<b>Item</b>`).join("")}</div>`', ['markup:Item']],
  ])('%s', (_, code, expected) => {
    expect(texts(code)).toEqual(expected);
  });

  it('reads the body of a static page, not its head or scripts', () => {
    // The string in the script holds a complete `<b>x</b>`, which would be reported as markup if
    // scripts were read, and the title in the head holds plain Latin text. Only the aside's label
    // may remain.
    const html = '<html><head><title>Head</title></head><body><aside aria-label="Agents and chats"></aside><script>var s = "<b>x</b>";</script></body></html>';
    expect(scanPage('index.html', html).map((f) => f.text)).toEqual(['Agents and chats']);
  });
});
