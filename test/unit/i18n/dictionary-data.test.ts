// Checks of the Persian dictionary's sources in i18n/fa/ against themselves and against the
// texts the app's source code puts on the page.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { groupCount } from '../../../scripts/gen-i18n.mjs';
import { BASE_EN } from '../../../shell/i18n-base';
import { scanPage, scanSource, type FoundText } from './text-scan';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const FA_DIR = join(ROOT, 'i18n', 'fa');
const SOURCE_DIRS = ['shell', 'engine', 'guidance', 'settings', 'account', 'extras', 'connections', 'remote', 'hosting'];
const PAGE = join(ROOT, 'public', 'index.html');

/**
 * Texts with a Latin letter that are not interface language and need no entry: add one here
 * only with the reason.
 */
/** Files whose markup is a document the user exports (chat content), not the page. */
const DOCUMENT_BUILDERS = new Set<string>(['engine/router-export.ts']);

const NOT_TRANSLATABLE = new Set<string>([
  // (none yet)
]);

const flatFiles = readdirSync(FA_DIR)
  .filter((name) => name.endsWith('.json') && !name.startsWith('__'))
  .sort()
  .map((name) => ({ name, entries: JSON.parse(readFileSync(join(FA_DIR, name), 'utf8')) as Record<string, string> }));
const patterns = JSON.parse(readFileSync(join(FA_DIR, '__patterns.json'), 'utf8')) as Array<[string, string]>;
const keys = new Set(flatFiles.flatMap((file) => Object.keys(file.entries)));
const compiled = patterns.map(([source]) => new RegExp(`^(?:${source})$`));

const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
/** A short id stands for its English base text, whose placeholders the value must keep. */
const englishOfKey = (key: string) => (Object.prototype.hasOwnProperty.call(BASE_EN, key) ? BASE_EN[key] : key);

describe('Persian dictionary sources', () => {
  it.each(flatFiles.map((file) => [file.name, file.entries] as const))('%s keeps every brace placeholder of a key in its value', (_, entries) => {
    const broken = Object.entries(entries)
      .filter(([key, value]) => placeholders(englishOfKey(key)).join() !== placeholders(value).join())
      .map(([key, value]) => `${key} => ${value}`);
    expect(broken).toEqual([]);
  });

  it('has patterns that compile, with one to four groups, each used group existing', () => {
    const problems = patterns.flatMap(([source, replacement]) => {
      const groups = groupCount(source);
      const refs = (replacement.match(/\$\d/g) ?? []).map((ref) => Number(ref.slice(1)));
      const bad = refs.filter((n) => n < 1 || n > groups);
      return groups < 1 || groups > 4 || bad.length ? [`${source} (${groups} groups) -> ${replacement}`] : [];
    });
    expect(problems).toEqual([]);
  });

  it('translates every id of the English base dictionary and every base text as a key', () => {
    const missing = Object.entries(BASE_EN).flatMap(([id, text]) => [
      ...(keys.has(id) ? [] : [`id ${id}`]),
      ...(keys.has(text) ? [] : [`text ${text}`]),
    ]);
    expect(missing).toEqual([]);
  });
});

function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') && !/\.test\.ts$/.test(path) ? [path] : [];
  });
}

/** Whether the runtime finds a translation: the text, its trimmed form, or a pattern. */
function covered(found: FoundText): boolean {
  const text = found.text;
  const trimmed = text.trim();
  if (found.kind === 't' && Object.prototype.hasOwnProperty.call(BASE_EN, text)) return keys.has(text) || keys.has(BASE_EN[text]);
  return keys.has(text) || keys.has(trimmed) || compiled.some((re) => re.test(trimmed));
}

describe('texts the app puts on the page', () => {
  it('all have a Persian entry', () => {
    const found = [
      ...SOURCE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((file) =>
        scanSource(relative(ROOT, file), readFileSync(file, 'utf8')),
      ),
      ...scanPage('public/index.html', readFileSync(PAGE, 'utf8')),
    ];
    const missing = found
      .filter((item) => !DOCUMENT_BUILDERS.has(item.file))
      .filter((item) => !NOT_TRANSLATABLE.has(item.text.trim()) && !covered(item))
      .map((item) => `${item.file}:${item.line} ${item.kind} ${JSON.stringify(item.text)}`);
    expect(missing).toEqual([]);
  });
});
