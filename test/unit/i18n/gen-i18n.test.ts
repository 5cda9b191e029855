/*
 * Writes small dictionary sources into a temporary project folder, runs the generator on it and
 * judges the script it produces by running that script. The script runs in a separate VM context
 * whose `window` records calls to `I18N.add`, so the checks depend on its effect and not on its
 * wording. Faulty sources have to stop the generator with a message that names the fault.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { generateDictionaries } from '../../../scripts/gen-i18n.mjs';

/**
 * Filled by `project` and emptied after each test, so a folder is removed even when its test
 * fails.
 */
const roots: string[] = [];

/** A project folder holding i18n/<code>/ with the given files. */
function project(files: Record<string, string>, code = 'fa'): string {
  const root = mkdtempSync(join(tmpdir(), 'gen-i18n-'));
  roots.push(root);
  mkdirSync(join(root, 'i18n', code), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, 'i18n', code, name), text);
  return root;
}

/** Runs a generated script and answers the calls it made to `I18N.add`. */
function runScript(source: string, withRuntime = true): unknown[][] {
  const calls: unknown[][] = [];
  // `window` is the only global handed to the script besides the language's built-ins, so a script
  // that needs more of the browser throws here.
  const window = withRuntime ? { I18N: { add: (...args: unknown[]) => calls.push(args) } } : {};
  runInNewContext(source, { window });
  return calls;
}

afterEach(() => {
  // `splice(0)` returns the folders and empties the list in one step, so no folder is handled
  // again after the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('dictionary generation', () => {
  // `20-b.json` is written first, yet the keys of `00-a.json` have to come first. "Save" stands in
  // both files and keeps the place of its first appearance. The four backslashes become two in the
  // JSON file and one in the pattern.
  it('merges the sources in file-name order and adds the patterns last', () => {
    const root = project({
      '20-b.json': '{"Save": "ذخیره", "Copy": "کپی"}',
      '00-a.json': '{"save": "ذخیره", "Save": "ذخیره"}',
      '__patterns.json': '[["^Show (\\\\d+) more$", "نمایش $1 مورد دیگر"]]',
    });
    const [file] = generateDictionaries(root);
    expect(file).toBe(join(root, 'public', 'i18n', 'fa.js'));
    const calls = runScript(readFileSync(file, 'utf8'));
    expect(calls).toHaveLength(1);
    const [dict, code] = calls[0] as [Record<string, unknown>, string];
    expect(code).toBe('fa');
    expect(Object.keys(dict)).toEqual(['save', 'Save', 'Copy', '__patterns']);
    expect(dict.__patterns).toEqual([['^Show (\\d+) more$', 'نمایش $1 مورد دیگر']]);
  });

  it('writes a script that does nothing without the runtime', () => {
    // U+2028 is valid in JSON but used to end a line inside a JavaScript string, so the value must
    // not break the script. A syntax error would throw in `runScript`.
    const root = project({ '00-a.json': '{"Save": "ذخیره\u2028"}' });
    const [file] = generateDictionaries(root);
    expect(runScript(readFileSync(file, 'utf8'), false)).toEqual([]);
  });

  // `JSON.parse` silently keeps the last of two equal keys, so the conflict within one file has to
  // be found in the text itself.
  it.each([
    ['a JSON error', { '10-x.json': '{"Save": "ذخیره",}' }, /10-x\.json: not valid JSON/],
    ['a key translated two ways in two files', { '00-a.json': '{"Save": "ذخیره"}', '10-b.json': '{"Save": "ذخیره کن"}' }, /"Save" is translated twice: i18n\/fa\/00-a\.json .* i18n\/fa\/10-b\.json/],
    ['a key translated two ways in one file', { '00-a.json': '{"Save": "ذخیره", "Save": "نگه‌داری"}' }, /"Save" is translated twice/],
    ['a value that is not a text', { '00-a.json': '{"Save": 1}' }, /value of "Save" is not a text/],
    ['patterns in a flat file', { '00-a.json': '{"__patterns": "x"}' }, /belongs in __patterns\.json/],
    ['a pattern that does not compile', { '__patterns.json': '[["(", "x"]]' }, /entry 0 \(\(\) is not a valid pattern/],
    ['a replacement group the pattern lacks', { '__patterns.json': '[["^(a)$", "$1 $2"]]' }, /uses \$2 but has 1 group/],
    ['a pattern entry that is not a pair', { '__patterns.json': '[["^a$"]]' }, /entry 0 is not a \[pattern, replacement\] pair/],
  ])('stops on %s', (_, files, message) => {
    expect(() => generateDictionaries(project(files))).toThrow(message);
  });

  // Only differing translations conflict; an equal repeat is merged.
  it('accepts the same translation given twice', () => {
    const root = project({ '00-a.json': '{"Save": "ذخیره"}', '10-b.json': '{"Save": "ذخیره"}' });
    expect(generateDictionaries(root)).toHaveLength(1);
  });
});
