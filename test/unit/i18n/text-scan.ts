// Finds the English texts that the app's source puts on the page: literal arguments of `t(…)`,
// and the text and translated attributes of markup written in string and template literals.
// A small tokenizer rather than a parser: it knows comments, strings, templates with nested
// expressions and regular-expression literals, which is enough to find texts reliably.

export interface FoundText {
  /**
   * Copied from the caller's argument; nothing is opened under this name.
   */
  file: string;
  /**
   * Counted from 1 and taken where the enclosing literal starts, so a text deep inside a long
   * template carries the line of its opening backtick. Texts of a static page carry 0.
   */
  line: number;
  text: string;
  kind: 't' | 'markup' | 'attribute';
}

/**
 * One string or template as the tokenizer read it. `parts` has one entry more than `exprs`:
 * `a${x}b` gives parts "a" and "b" with expression "x", and a quoted string gives one part and no
 * expression.
 */
interface Literal {
  /** Static parts; between two parts stands one `${…}` expression (its source in `exprs`). */
  parts: string[];
  exprs: string[];
  start: number;
}

const IDENT = /[\w$]/;
// After these, a slash starts a regular expression rather than a division.
const REGEX_BEFORE = new Set(['', '(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^']);
/**
 * Needed besides the set above because a word normally makes the next slash a division: `a / b`
 * divides, while `return /b/` starts a regular expression.
 */
const REGEX_KEYWORDS = new Set(['return', 'typeof', 'case', 'in', 'of', 'delete', 'void', 'throw', 'new', 'else', 'do', 'yield', 'await']);

/** Expressions that insert markup, not text: icons, avatars, marks and nested templates. */
const MARKUP_EXPR = /^\s*(?:[\w$.]*\.)?(?:icon|avatar|svg|hydrateIcons|html|render\w*|\w+HTML|\w+Html|\w+Card|\w+Block|\w+Row|\w+List|chips\w*)\s*\(|^\s*`/;

const TRANSLATED_ATTRIBUTE = /(?<![\w-])(placeholder|title|aria-label)\s*=\s*"([^"\u0000\u0001]*)"/g;
/** Fixed labels that `applyAppearance` fills through `t`: their values are ids. */
const LABEL_ID_ATTRIBUTE = /\bdata-i18n(?:-title|-ph)?\s*=\s*"([^"\u0000\u0001]+)"/g;
const EXCLUDED_TAGS = new Set(['pre', 'code', 'textarea', 'script', 'style']);
const VOID_TAGS = new Set(['br', 'img', 'input', 'hr', 'meta', 'link', 'source', 'wbr', 'col', 'area', 'base', 'track', 'embed', 'param']);
const EXCLUDED_CLASS = /\b(?:md|bubble|agent-name|chat-name|chat-title)\b/;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: '\u00a0' };

/**
 * Turns named, decimal and hexadecimal entities into characters, so `&amp;` and `&#38;` both give
 * "&". An entity name that isn't in the table stays as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#?\w+);/g, (whole, name: string) => {
    if (ENTITIES[name] !== undefined) return ENTITIES[name];
    if (/^#\d+$/.test(name)) return String.fromCodePoint(Number(name.slice(1)));
    if (/^#x[0-9a-f]+$/i.test(name)) return String.fromCodePoint(parseInt(name.slice(2), 16));
    return whole;
  });
}

function lineOf(code: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index && i < code.length; i++) if (code[i] === '\n') line++;
  return line;
}

/**
 * Reads a quoted string whose opening quote is at `start`; `end` is the index just past the
 * closing quote. A backslash is taken together with the character after it, so an escaped quote
 * doesn't end the string.
 */
function readQuoted(code: string, start: number): { value: string; end: number } {
  const quote = code[start];
  let i = start + 1;
  let raw = '';
  while (i < code.length && code[i] !== quote) {
    if (code[i] === '\\') {
      raw += code.slice(i, i + 2);
      i += 2;
    } else {
      raw += code[i++];
    }
  }
  let value: string;
  try {
    // JSON decodes the escapes, after two adjustments: `\'` is no JSON escape and loses its
    // backslash, and a bare double quote inside a single-quoted string gains one. Escapes that
    // JSON lacks, such as `\x41`, make the parse throw, and the raw text is used.
    value = JSON.parse(`"${raw.replace(/\\'/g, "'").replace(/(?<!\\)"/g, '\\"')}"`);
  } catch {
    value = raw;
  }
  return { value, end: i + 1 };
}

function skipRegex(code: string, start: number): number {
  let i = start + 1;
  // A slash inside square brackets doesn't end the expression, so `/[/]/` is read to its last
  // slash. A line break does end it, which limits a wrongly guessed regular expression to one
  // line.
  let inClass = false;
  while (i < code.length) {
    const ch = code[i];
    if (ch === '\\') i += 2;
    else if (ch === '[') (inClass = true), i++;
    else if (ch === ']') (inClass = false), i++;
    else if (ch === '/' && !inClass) return i + 1;
    else if (ch === '\n') return i;
    else i++;
  }
  return i;
}

/** Tokenizes `code` from `start` until an unmatched `}` (inside a template) or the end. */
function scanCode(code: string, start: number, out: { literals: Literal[]; tArgs: Literal[] }, nested: boolean): number {
  let i = start;
  let depth = 0;
  // Last token seen, for telling a regular expression from a division: a double quote stands for
  // any finished literal, "a" for a word, and empty for the start of the code. White space and
  // comments leave it as it is.
  let lastSignificant = '';
  let lastWord = '';
  let expectTArgument = false;
  let pendingT = false;

  const takeLiteral = (literal: Literal): void => {
    out.literals.push(literal);
    if (expectTArgument) out.tArgs.push(literal);
    expectTArgument = false;
    pendingT = false;
  };

  while (i < code.length) {
    const ch = code[i];
    const next = code[i + 1];
    if (ch === '/' && next === '/') {
      while (i < code.length && code[i] !== '\n') i++;
      continue;
    }
    if (ch === '/' && next === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end < 0 ? code.length : end + 2;
      continue;
    }
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === "'" || ch === '"') {
      const { value, end } = readQuoted(code, i);
      takeLiteral({ parts: [value], exprs: [], start: i });
      i = end;
      lastSignificant = '"';
      lastWord = '';
      continue;
    }
    if (ch === '`') {
      // The nested scan of each `${…}` keeps flags of its own, so a pending `t(` here still
      // applies to the template as a whole. Literals inside the expressions are recorded before
      // the template that contains them.
      i = scanTemplate(code, i, out, takeLiteral);
      lastSignificant = '"';
      lastWord = '';
      continue;
    }
    if (ch === '/' && (REGEX_BEFORE.has(lastSignificant) || REGEX_KEYWORDS.has(lastWord))) {
      i = skipRegex(code, i);
      lastSignificant = '"';
      lastWord = '';
      expectTArgument = false;
      continue;
    }
    if (IDENT.test(ch)) {
      let j = i;
      while (j < code.length && IDENT.test(code[j])) j++;
      const word = code.slice(i, j);
      const before = code[i - 1] ?? '';
      // The whole word is compared, so `split` and `fmt` don't match, while `ZK.t` does because
      // the dot ends the previous word.
      pendingT = word === 't' && !IDENT.test(before);
      expectTArgument = false;
      lastWord = word;
      lastSignificant = 'a';
      i = j;
      continue;
    }
    if (ch === '(' && pendingT) {
      expectTArgument = true;
      pendingT = false;
      lastSignificant = ch;
      lastWord = '';
      i++;
      continue;
    }
    pendingT = false;
    expectTArgument = false;
    if (ch === '{') depth++;
    if (ch === '}') {
      // Braces opened within the expression raise `depth`, so only the one that closes `${` is met
      // at depth 0. The returned index lies past that brace, which is why the template reader cuts
      // the expression at `i - 1`.
      if (nested && depth === 0) return i + 1;
      depth--;
    }
    lastSignificant = ch;
    lastWord = '';
    i++;
  }
  return i;
}

function scanTemplate(
  code: string,
  start: number,
  out: { literals: Literal[]; tArgs: Literal[] },
  take: (literal: Literal) => void,
): number {
  // Starts with one empty part and adds another after each expression, so a template that begins
  // or ends with `${…}` still has a part on both sides of it.
  const literal: Literal = { parts: [''], exprs: [], start };
  let i = start + 1;
  while (i < code.length && code[i] !== '`') {
    if (code[i] === '\\') {
      literal.parts[literal.parts.length - 1] += code[i + 1] === '`' || code[i + 1] === '$' ? code[i + 1] : code.slice(i, i + 2);
      i += 2;
    } else if (code[i] === '$' && code[i + 1] === '{') {
      const exprStart = i + 2;
      i = scanCode(code, exprStart, out, true);
      literal.exprs.push(code.slice(exprStart, i - 1));
      literal.parts.push('');
    } else {
      literal.parts[literal.parts.length - 1] += code[i++];
    }
  }
  take(literal);
  return i + 1;
}

/** What follows the end of a tag that the text begins inside of, or null when it begins outside. */
function tagContinuation(source: string): string | null {
  // For `title="Paste">Go` the first `>` comes with no `<` before it and an attribute stands ahead
  // of it, so the result is "Go". `x < y and y > z` gives null because the `<` comes first, and `a
  // > b` gives null because no attribute precedes the sign.
  const firstClose = source.indexOf('>');
  const firstOpen = source.indexOf('<');
  if (firstClose < 0 || (firstOpen >= 0 && firstOpen < firstClose)) return null;
  return /=\s*"/.test(source.slice(0, firstClose)) ? source.slice(firstClose + 1) : null;
}

function looksLikeMarkup(literal: Literal): boolean {
  return (
    literal.parts.some((part) => /<\/?[a-zA-Z][\w-]*(?=[\s>/])|<[a-zA-Z][\w-]*$/.test(part)) ||
    tagContinuation(literal.parts.join('\u0000')) !== null
  );
}

/** Text runs and translated attributes of one markup literal. */
function markupTexts(literal: Literal): Array<{ text: string; kind: FoundText['kind'] }> {
  // Text expressions become \u0000 (the run around them is dynamic), markup ones \u0001.
  let source = literal.parts[0];
  literal.exprs.forEach((expr, index) => {
    source += (MARKUP_EXPR.test(expr) ? '\u0001' : '\u0000') + literal.parts[index + 1];
  });
  const found: Array<{ text: string; kind: FoundText['kind'] }> = [];
  // A literal that continues a tag begun in the previous one ("a=\"1\" b=\"2\">…") starts inside it.
  const rest = tagContinuation(source);
  if (rest !== null) {
    // Covers the rest of the open tag, up to and including its `>`. The main loop recognises only
    // tags that start with `<`, so these attributes would be missed there.
    for (const match of source.slice(0, source.length - rest.length).matchAll(TRANSLATED_ATTRIBUTE)) {
      const value = decodeEntities(match[2]).trim();
      if (/[A-Za-z]/.test(value)) found.push({ text: value, kind: 'attribute' });
    }
    source = rest;
  }
  // One entry per open element, true when that element is excluded; text counts only while no
  // entry is true. A closing tag pops the top entry without comparing names, so the result depends
  // on balanced markup. Popping an empty stack, as for a literal that starts with `</div>`,
  // changes nothing.
  const stack: boolean[] = [];
  const inExcluded = () => stack.some(Boolean);
  let i = 0;
  let text = '';
  const flush = () => {
    if (!inExcluded()) {
      for (const run of text.split('\u0001')) {
        if (run.includes('\u0000')) continue;
        const value = decodeEntities(run).trim();
        if (value && /[A-Za-z]/.test(value)) found.push({ text: value, kind: 'markup' });
      }
    }
    text = '';
  };
  while (i < source.length) {
    const ch = source[i];
    const tag = ch === '<' ? /^<(\/?)([a-zA-Z][\w-]*)/.exec(source.slice(i)) : null;
    if (!tag) {
      text += ch;
      i++;
      continue;
    }
    // Must run before the stack changes, because the collected text belongs to the elements open
    // so far and not to the tag that starts here.
    flush();
    const end = source.indexOf('>', i);
    const inside = source.slice(i, end < 0 ? source.length : end + 1);
    i = end < 0 ? source.length : end + 1;
    const name = tag[2].toLowerCase();
    if (tag[1]) {
      stack.pop();
      continue;
    }
    const classes = /\bclass\s*=\s*"([^"]*)"/.exec(inside)?.[1] ?? '';
    const excluded = EXCLUDED_TAGS.has(name) || /\bdata-no-tr\b/.test(inside) || EXCLUDED_CLASS.test(classes);
    // Stands ahead of the exclusion test, so label ids are collected even inside excluded regions.
    // They are reported as kind "t" because the value is an id, like the argument of a `t` call.
    for (const match of inside.matchAll(LABEL_ID_ATTRIBUTE)) found.push({ text: match[1], kind: 't' });
    if (!inExcluded() && !excluded) {
      for (const match of inside.matchAll(TRANSLATED_ATTRIBUTE)) {
        const value = decodeEntities(match[2]).trim();
        if (/[A-Za-z]/.test(value)) found.push({ text: value, kind: 'attribute' });
      }
    } else if (!inExcluded() && name === 'textarea' && !/\bdata-no-tr\b/.test(inside)) {
      // A text area is excluded for its content, yet its own attributes are still read, unless it
      // carries `data-no-tr` or sits in an excluded region.
      for (const match of inside.matchAll(TRANSLATED_ATTRIBUTE)) {
        const value = decodeEntities(match[2]).trim();
        if (/[A-Za-z]/.test(value)) found.push({ text: value, kind: 'attribute' });
      }
    }
    // Void and self-closed tags have no closing tag to pop them. Pushing an entry for `<br>` would
    // make the next closing tag remove the wrong one.
    if (!VOID_TAGS.has(name) && !inside.endsWith('/>')) stack.push(excluded);
  }
  flush();
  return found;
}

/**
 * Lists the `t` arguments first and the markup texts after them, so the result isn't in source
 * order. A literal that is both a `t` argument and markup is reported by both loops.
 */
export function scanSource(file: string, code: string): FoundText[] {
  const out = { literals: [] as Literal[], tArgs: [] as Literal[] };
  scanCode(code, 0, out, false);
  const found: FoundText[] = [];
  for (const literal of out.tArgs) {
    // A template with an expression has no fixed text to look up.
    if (literal.exprs.length) continue;
    const text = literal.parts[0];
    if (/[A-Za-z]/.test(text)) found.push({ file, line: lineOf(code, literal.start), text, kind: 't' });
  }
  for (const literal of out.literals) {
    if (!looksLikeMarkup(literal)) continue;
    for (const item of markupTexts(literal)) found.push({ file, line: lineOf(code, literal.start), ...item });
  }
  return found;
}

/** Markup of a static HTML page: the body's texts and translated attributes. */
export function scanPage(file: string, html: string): FoundText[] {
  const bodyStart = html.search(/<body[\s>]/i);
  const body = bodyStart < 0 ? html : html.slice(bodyStart);
  // Scripts are cut out before the tag scan because tags inside their strings would push and pop
  // entries on the element stack.
  const withoutScripts = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  return markupTexts({ parts: [withoutScripts], exprs: [], start: 0 }).map((item) => ({ file, line: 0, ...item }));
}
